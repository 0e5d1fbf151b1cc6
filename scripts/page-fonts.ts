// The pages' two faces, copied from their font packages into the fonts folder beside the pages under
// the names the brand stylesheet asks for, each package's licence beside them. Nothing is fetched when
// the application runs.
import { copyFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SANS = 'node_modules/@fontsource-variable/ubuntu-sans';
const MONO = 'node_modules/@fontsource/jetbrains-mono';

/** What the fonts folder holds: each file by its name there, with where it comes from. */
export const FONT_FILES: readonly { readonly file: string; readonly from: string }[] = [
  { file: 'UbuntuSans-latin.woff2', from: `${SANS}/files/ubuntu-sans-latin-wght-normal.woff2` },
  { file: 'UbuntuSans-latin-ext.woff2', from: `${SANS}/files/ubuntu-sans-latin-ext-wght-normal.woff2` },
  { file: 'JetBrainsMonoNF-Regular.woff2', from: `${MONO}/files/jetbrains-mono-latin-400-normal.woff2` },
  { file: 'JetBrainsMonoNF-Medium.woff2', from: `${MONO}/files/jetbrains-mono-latin-500-normal.woff2` },
  { file: 'JetBrainsMonoNF-SemiBold.woff2', from: `${MONO}/files/jetbrains-mono-latin-600-normal.woff2` },
  { file: 'JetBrainsMonoNF-Bold.woff2', from: `${MONO}/files/jetbrains-mono-latin-700-normal.woff2` },
  { file: 'LICENSE-UbuntuSans.txt', from: `${SANS}/LICENSE` },
  { file: 'LICENSE-JetBrainsMono.txt', from: `${MONO}/LICENSE` },
];

export async function copyPageFonts(outDir = join(ROOT, 'shell', 'fonts')): Promise<void> {
  await mkdir(outDir, { recursive: true });
  await Promise.all(FONT_FILES.map(({ file, from }) => copyFile(join(ROOT, from), join(outDir, file))));
}

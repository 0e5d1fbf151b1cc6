// The page kit in real Chromium: what every page shell holds, the security policy the pages live under,
// the focus law, the disabled button and the two faces, served from the fonts folder beside the pages.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { FONT_FILES } from '../scripts/page-fonts.ts';
import { APP_FOLDER, browserPerFile, openPage, ROUTED_ORIGIN } from '../test-support/page-harness.ts';
import { drawerScript } from '../test-support/settings-drawer.ts';

/**
 * Holds a function, not a browser: the tests call `browser()` at the moment they open a page.
 */
const browser = browserPerFile();

/**
 * Compared as one exact string with the page's meta tag, so the order of directives and the
 * spacing count too. `https:` under `img-src` lets these pages show remote images.
 */
const STRIP_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; font-src 'self'; img-src 'self' data: https:; " +
  "connect-src 'none'; frame-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'";
/**
 * Differs from the strip's policy in `img-src` alone: without `https:` a cover page may draw its
 * own and `data:` images but no remote ones, which a test below tries out.
 */
const COVER_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; font-src 'self'; img-src 'self' data:; " +
  "connect-src 'none'; frame-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'";

/**
 * What one page is expected to hold. The order of `fonts` is part of the expectation, because the
 * head is compared element by element.
 */
interface Shell {
  /**
   * Opens the page and also serves as the assertion message, so a failure inside a loop names its
   * page.
   */
  readonly file: string;
  readonly title: string;
  readonly policy: string;
  /** The page's own stylesheet, after the kit's two. */
  readonly own: string;
  /** The faces it draws with as it loads, preloaded beside its stylesheets. */
  readonly fonts: readonly string[];
  /** Its one script. */
  readonly script: string;
  /** Whether that script is also preloaded, ahead of the faces, so its fetch starts with the stylesheets'. */
  readonly preloadsScript?: boolean;
}

const SANS = 'UbuntuSans-latin.woff2';
const MONO_BOLD = 'JetBrainsMonoNF-Bold.woff2';

/**
 * Three of the tests below loop over this table, so a page gets those checks only by having a row
 * here.
 */
const SHELLS: readonly Shell[] = [
  {
    file: 'chrome.html',
    title: 'Tollmere',
    policy: STRIP_POLICY,
    own: 'chrome.css',
    fonts: [SANS, MONO_BOLD],
    script: 'kit/chrome.js',
  },
  {
    file: 'settings.html',
    title: 'Tollmere Settings',
    policy: STRIP_POLICY,
    own: 'settings.css',
    fonts: [SANS, 'JetBrainsMonoNF-Regular.woff2', 'JetBrainsMonoNF-Medium.woff2'],
    script: 'kit/settings.js',
    preloadsScript: true,
  },
  {
    file: 'wizard.html',
    title: 'Welcome to Tollmere',
    policy: STRIP_POLICY,
    own: 'wizard.css',
    fonts: [SANS, MONO_BOLD],
    script: 'kit/wizard.js',
  },
  {
    file: 'offline.html',
    title: 'Tollmere',
    policy: COVER_POLICY,
    own: 'cover.css',
    fonts: [SANS, MONO_BOLD],
    script: 'kit/offline.js',
  },
  {
    file: 'signed-out.html',
    title: 'Tollmere',
    policy: COVER_POLICY,
    own: 'cover.css',
    fonts: [SANS, MONO_BOLD],
    script: 'kit/signed-out.js',
  },
];

test('every page shell holds its parts in order, with no inline script or style', async () => {
  for (const { file, title, policy, own, fonts, script, preloadsScript } of SHELLS) {
    const rig = await openPage(browser(), file);
    // The callback runs inside the page and can hand back plain data only, so each head element is
    // flattened to one string. Keeping them in document order lets a single comparison catch a
    // missing, extra or misplaced element.
    const shell = await rig.page.evaluate(() => ({
      lang: document.documentElement.lang,
      head: [...document.head.children].map((e) =>
        e instanceof HTMLMetaElement
          ? e.getAttribute('charset')
            ? `charset ${e.getAttribute('charset')}`
            : `${e.httpEquiv || e.name} ${e.content}`
          : e instanceof HTMLLinkElement
            ? e.rel === 'preload'
              ? `preload ${e.as} ${e.type} ${e.crossOrigin} ${e.getAttribute('href')}`
              : `${e.rel} ${e.getAttribute('href')}`
            : `${e.tagName.toLowerCase()} ${e.textContent}`,
      ),
      scripts: [...document.scripts].map((s) => s.getAttribute('src')),
      lastInBody: document.body.lastElementChild?.tagName === 'SCRIPT',
      inline: document.querySelectorAll('[style], style, script:not([src])').length,
    }));
    // The script preload has no type and no `crossorigin`, which is why its expected text reads
    // `script`, two spaces, then `null`. Fonts need the anonymous mode: browsers fetch faces that
    // way, and a preload made in another mode would not be reused.
    assert.deepEqual(
      shell,
      {
        lang: 'en',
        head: [
          'charset utf-8',
          `Content-Security-Policy ${policy}`,
          'viewport width=device-width, initial-scale=1',
          `title ${title}`,
          'stylesheet kit.css',
          'stylesheet brand.css',
          `stylesheet ${own}`,
          ...(preloadsScript ? [`preload script  null ${script}`] : []),
          ...fonts.map((font) => `preload font font/woff2 anonymous fonts/${font}`),
        ],
        scripts: [script],
        lastInBody: true,
        inline: 0,
      },
      file,
    );
    // The right elements can still be refused or throw while running, so the page must also have
    // loaded with no policy violation, script error or blocked request.
    assert.deepEqual(await rig.violations(), [], file);
    assert.deepEqual(rig.errors, [], file);
    assert.deepEqual(rig.blocked, [], file);
    await rig.close();
  }
});

test('every page makes one script request, and its script holds up nothing while it loads', async () => {
  for (const { file, script } of SHELLS) {
    const rig = await openPage(browser(), file);
    // `defer` lets parsing go on during the download and runs the script once the document is
    // parsed. The resource entries show what was really requested: a script preload that did not
    // match its script tag would appear as a second entry.
    const seen = await rig.page.evaluate(() => ({
      deferred: [...document.scripts].map((s) => s.defer),
      fetched: performance
        .getEntriesByType('resource')
        .map((e) => new URL(e.name).pathname)
        .filter((path) => path.endsWith('.js')),
    }));
    // The one-element lists also pin the counts: one script element, one `.js` request.
    assert.deepEqual(seen, { deferred: [true], fetched: [`/shell/${script}`] }, file);
    await rig.close();
  }
});

// A face fetched only once the stylesheet has arrived costs the page a round trip; one preloaded that
// the page does not draw with costs it a request for nothing; one preloaded in a way its face cannot
// use is fetched twice.
test('every page preloads exactly the faces it draws with as it loads, and fetches each once', async () => {
  for (const { file } of SHELLS) {
    const rig = await openPage(browser(), file, file === 'settings.html' ? { script: drawerScript() } : {});
    const seen = await rig.page.evaluate(async () => {
      // Waits for the faces in use to finish loading; read earlier, a face still on its way would
      // not count as loaded.
      await document.fonts.ready;
      return {
        fetched: performance
          .getEntriesByType('resource')
          .map((e) => new URL(e.name).pathname)
          .filter((p) => p.endsWith('.woff2'))
          .sort(),
        preloaded: [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="font"]')]
          .map((link) => new URL(link.href).pathname)
          .sort(),
        drawnWith: [...document.fonts].filter((face) => face.status === 'loaded').length,
      };
    });
    // `preloaded` is compared with itself and serves as the yardstick for the other two. The
    // fetched list keeps duplicates, so a face requested twice makes it longer. A preload alone
    // does not mark a face as loaded; the page has to draw with it. For the settings page that
    // means three preloads, three fetches and three loaded faces.
    assert.deepEqual(
      seen,
      { fetched: seen.preloaded, preloaded: seen.preloaded, drawnWith: seen.preloaded.length },
      file,
    );
    // Without this, a page that preloads, fetches and draws with no face would pass the comparison
    // above as zero against zero.
    assert.ok(seen.preloaded.length > 0, file);
    await rig.close();
  }
});

test('a style attribute or inline script has no effect; a utility class or the style object does', async () => {
  const rig = await openPage(browser(), 'offline.html');
  const seen = await rig.page.evaluate(() => {
    const box = document.createElement('div');
    document.body.append(box);
    // The policy allows no inline styles, so the attribute is parsed but not applied. The class
    // gets its margin from a stylesheet the page may load.
    box.innerHTML =
      '<p id="attr" style="margin-top: 7px">a</p><p id="util" class="u-mt-3">b</p><p id="obj">c</p>';
    const obj = document.getElementById('obj') as HTMLElement;
    // Setting a property through the style object is not governed by `style-src`, so this margin
    // must hold.
    obj.style.marginTop = '9px';
    // Built with `createElement` because a script inserted through `innerHTML` does not run under
    // any policy, and its silence would prove nothing.
    const script = document.createElement('script');
    script.textContent = 'window.ranInline = true;';
    document.body.append(script);
    // The ids are mapped in the order of the names on the left; the third is called `top` because
    // `obj` already names the element.
    const [attr, util, top] = ['attr', 'util', 'obj'].map(
      (id) => getComputedStyle(document.getElementById(id) as HTMLElement).marginTop,
    );
    return {
      attr,
      util,
      obj: top,
      ran: (window as unknown as { ranInline?: boolean }).ranInline ?? false,
    };
  });
  assert.deepEqual(seen, { attr: '0px', util: '12px', obj: '9px', ran: false });
  // The policy names `script-src` and `style-src`, while the browser reports the narrower
  // directive that applied. Exactly two entries also show that the class and the style object
  // broke no rule.
  const refused = (await rig.violations()).map((v) => v.directive).sort();
  assert.deepEqual(refused, ['script-src-elem', 'style-src-attr']);
  await rig.close();
});

test('a cover page makes no request of its own and shows no remote image', async () => {
  const rig = await openPage(browser(), 'signed-out.html');
  const outcome = await rig.page.evaluate(async () => {
    // Both outcomes become words, so a refused fetch is a result to compare and not a rejection
    // that ends the evaluation.
    const fetched = await fetch('https://api.tollmere.example/api/session').then(
      () => 'answered',
      () => 'refused',
    );
    const img = document.createElement('img');
    // The handlers are attached before `src` is set, so neither event can fire unheard.
    const loaded = new Promise<string>((resolve) => {
      img.onload = () => resolve('loaded');
      img.onerror = () => resolve('refused');
    });
    img.src = 'https://images.tollmere.example/avatar.png';
    document.body.append(img);
    // The counterpart to the remote image: `data:` is allowed, so its loading shows that the
    // refusal above comes from the policy and not from images failing in general.
    const data = document.createElement('img');
    const dataLoaded = new Promise<string>((resolve) => {
      data.onload = () => resolve('loaded');
      data.onerror = () => resolve('refused');
    });
    data.src = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
    return { fetched, remote: await loaded, data: await dataLoaded };
  });
  assert.deepEqual(outcome, { fetched: 'refused', remote: 'refused', data: 'loaded' });
  const refused = (await rig.violations()).map((v) => `${v.directive} ${v.blocked}`).sort();
  assert.deepEqual(refused, [
    'connect-src https://api.tollmere.example/api/session',
    'img-src https://images.tollmere.example/avatar.png',
  ]);
  // The policy stopped both before the browser sent anything.
  assert.deepEqual(rig.blocked, []);
  await rig.close();
});

/**
 * Opens a fresh page for each reading, so the first Tab starts from the top of the document and
 * lands on its first focusable element. The colour mode is set before the key press, and focus
 * comes from the keyboard because browsers may show a focus ring differently for other kinds of
 * focus.
 */
async function focusRing(forced: boolean) {
  const rig = await openPage(browser(), 'offline.html');
  if (forced) await rig.page.emulateMedia({ forcedColors: 'active' });
  await rig.page.keyboard.press('Tab');
  const ring = await rig.page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const s = getComputedStyle(el);
    // A throwaway element turns the system colour name `Highlight` into the concrete value in
    // force on this page, which can then be compared with the outline's colour.
    const probe = document.createElement('i');
    document.body.append(probe);
    probe.style.color = 'Highlight';
    const highlight = getComputedStyle(probe).color;
    probe.remove();
    return {
      id: el.id,
      outline: `${s.outlineWidth} ${s.outlineStyle}`,
      offset: s.outlineOffset,
      color: s.outlineColor,
      highlight,
      shadow: s.boxShadow,
    };
  });
  await rig.close();
  return ring;
}

test('keyboard focus shows the 2 px gold outline 2 px off, and the system highlight in forced colours', async () => {
  const plain = await focusRing(false);
  assert.deepEqual(
    { id: plain.id, outline: plain.outline, offset: plain.offset, color: plain.color },
    { id: 'retry', outline: '2px solid', offset: '2px', color: 'rgb(255, 186, 0)' },
  );
  // The system highlight depends on the platform, so the expected colour is the one measured in
  // the same page, not a fixed number.
  const forced = await focusRing(true);
  assert.deepEqual(
    { id: forced.id, outline: forced.outline, offset: forced.offset, color: forced.color },
    { id: 'retry', outline: '2px solid', offset: '2px', color: forced.highlight },
  );
  // The two modes must really differ: the ring may not stay gold once forced colours are on.
  assert.notEqual(forced.color, plain.color);
});

test('a disabled kit button looks the same in every voice and still takes the pointer for its title', async () => {
  const rig = await openPage(browser(), 'offline.html');
  const voices = ['solar', 'neon', 'quiet', 'danger', 'bar'];
  // The callback is sent to the page as text and cannot see this file's variables, so the voices
  // travel as an argument.
  await rig.page.evaluate((list) => {
    for (const voice of list) {
      const b = document.createElement('button');
      b.className = `tm-btn tm-btn--${voice}`;
      b.id = `b-${voice}`;
      b.textContent = voice;
      b.title = 'Why it is disabled';
      // The bar voice is marked with `aria-disabled` alone, which leaves the button focusable to
      // the browser. The stylesheet therefore has to match both forms for the looks to agree.
      if (voice === 'bar') b.setAttribute('aria-disabled', 'true');
      else b.disabled = true;
      document.body.append(b);
    }
  }, voices);
  for (const voice of voices) {
    const button = rig.page.locator(`#b-${voice}`);
    // `force` skips the usual wait until the button can take the pointer, so the hit test below
    // has to establish that by itself.
    await button.hover({ force: true });
    const look = await button.evaluate((b) => {
      const s = getComputedStyle(b);
      const r = b.getBoundingClientRect();
      // Asks which element lies under the button's centre. With `pointer-events: none` the answer
      // would be whatever is behind it, and the title explaining the disabled state could not
      // appear.
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return {
        opacity: s.opacity,
        filter: s.filter,
        cursor: s.cursor,
        shadow: s.boxShadow,
        transform: s.transform,
        hovered: b.matches(':hover'),
        hit: hit === b || b.contains(hit),
      };
    });
    // The styles are read while the button is hovered, so 'none' for shadow and transform shows
    // that no hover effect survives disabling. One expected record serves all five voices.
    assert.deepEqual(
      look,
      {
        opacity: '0.45',
        filter: 'saturate(0.55)',
        cursor: 'not-allowed',
        shadow: 'none',
        transform: 'none',
        hovered: true,
        hit: true,
      },
      voice,
    );
  }
  await rig.close();
});

test('the two faces load from the fonts folder beside the pages, with their licences, and nothing else is fetched', async () => {
  // Looks on disk before opening a page, so an absent file is reported by name and not as a face
  // that failed to load.
  for (const { file } of FONT_FILES)
    assert.ok(existsSync(join(APP_FOLDER, 'shell', 'fonts', file)), `${file} is in the fonts folder`);
  const rig = await openPage(browser(), 'offline.html');
  const faces = await rig.page.evaluate(async () => {
    await document.fonts.ready;
    const loads = [
      '400 16px "Ubuntu Sans"',
      '700 16px "Ubuntu Sans"',
      '400 16px "JetBrains Mono NF"',
      '500 16px "JetBrains Mono NF"',
      '600 16px "JetBrains Mono NF"',
      '700 16px "JetBrains Mono NF"',
    ];
    // Loads the weights explicitly, because the page by itself fetches only the faces it draws
    // with. The sample text matters: a face is loaded only if its character range covers it, and
    // 'Aa' selects the Latin ones.
    await Promise.all(loads.map((f) => document.fonts.load(f, 'Aa')));
    // 'Ł' lies outside the basic Latin letters, so it brings in a second Ubuntu Sans face with
    // another character range.
    await document.fonts.load('400 16px "Ubuntu Sans"', 'Ł');
    return {
      loaded: [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family} ${f.weight}`),
      body: getComputedStyle(document.body).fontFamily.split(',')[0],
      heading: getComputedStyle(document.querySelector('h1') as HTMLElement).fontFamily.split(',')[0],
    };
  });
  // Ubuntu Sans declares one weight range, 400 to 700, so both of its requests are met by a single
  // face; it is listed twice because of the extra face loaded for 'Ł'. JetBrains Mono NF has one
  // face for each of its four weights, which makes six entries.
  assert.deepEqual(faces.loaded.sort(), [
    'JetBrains Mono NF 400',
    'JetBrains Mono NF 500',
    'JetBrains Mono NF 600',
    'JetBrains Mono NF 700',
    'Ubuntu Sans 400 700',
    'Ubuntu Sans 400 700',
  ]);
  // The computed family shows only what the styles ask for first; the loaded list above shows that
  // the faces exist.
  assert.deepEqual([faces.body, faces.heading], ['"Ubuntu Sans"', '"JetBrains Mono NF"']);
  const fonts = await rig.page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((n) => n.endsWith('.woff2')),
  );
  // `every` is true of an empty list, so the origin check below would say nothing if no font
  // request had been recorded.
  assert.ok(fonts.length >= 2);
  assert.ok(
    fonts.every((n) => n.startsWith(`${ROUTED_ORIGIN}/shell/fonts/`)),
    fonts.join(' '),
  );
  assert.deepEqual(rig.blocked, []);
  await rig.close();
});

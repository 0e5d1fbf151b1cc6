// The tray icon, its menu and the images it shows.

export interface MenuItemOptions {
  label?: string;
  enabled?: boolean;
  type?: 'normal' | 'separator';
  click?: () => void;
}

export interface MenuPort {
  readonly items: readonly unknown[];
}

export interface MenuBuilderPort {
  buildFromTemplate(template: MenuItemOptions[]): MenuPort;
}

export interface ImagePort {
  resize(options: { width?: number; height?: number; quality?: 'good' | 'better' | 'best' }): ImagePort;
  /** The pixels as blue, green, red and alpha bytes, of the representation nearest the scale. */
  toBitmap(options?: { scaleFactor?: number }): Buffer;
  toPNG(options?: { scaleFactor?: number }): Buffer;
  getSize(): { width: number; height: number };
  isEmpty(): boolean;
  addRepresentation(options: {
    scaleFactor?: number;
    width?: number;
    height?: number;
    buffer?: Buffer;
  }): void;
}

export interface NativeImagePort {
  createFromPath(path: string): ImagePort;
  createEmpty(): ImagePort;
  createFromBitmap(
    buffer: Buffer,
    options: { width: number; height: number; scaleFactor?: number },
  ): ImagePort;
}

export interface TrayPort {
  setImage(image: ImagePort): void;
  setToolTip(toolTip: string): void;
  setContextMenu(menu: MenuPort | null): void;
  on(event: 'click', listener: () => void): unknown;
  destroy(): void;
}

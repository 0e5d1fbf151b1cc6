// The headless host's tray icon: what it shows is recorded, and tests click the icon or a menu item.
import { EventEmitter } from 'node:events';
import type { ImagePort, MenuItemOptions, MenuPort, TrayPort } from '../port/index.ts';

export class HeadlessTray extends EventEmitter implements TrayPort {
  toolTip: string | null = null;
  menu: MenuPort | null = null;
  destroyed = false;

  constructor(public image: ImagePort) {
    super();
  }

  private live(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  setImage(image: ImagePort): void {
    this.live();
    this.image = image;
  }

  setToolTip(toolTip: string): void {
    this.live();
    this.toolTip = toolTip;
  }

  setContextMenu(menu: MenuPort | null): void {
    this.live();
    this.menu = menu;
  }

  destroy(): void {
    this.destroyed = true;
  }

  /** The menu's items as they were given. */
  items(): readonly MenuItemOptions[] {
    return (this.menu?.items ?? []) as MenuItemOptions[];
  }

  /** A click on the icon. */
  click(): void {
    this.emit('click');
  }

  /** A click on the enabled menu item with this label; throws when there is none. */
  clickItem(label: string): void {
    const item = this.items().find((i) => i.label === label && i.type !== 'separator');
    if (!item) throw new Error(`no menu item "${label}"`);
    if (item.enabled === false) throw new Error(`menu item "${label}" is disabled`);
    item.click?.();
  }
}

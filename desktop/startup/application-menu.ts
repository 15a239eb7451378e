/*
 * Builds the menu bar as plain template data from three inputs, so the same input gives an equal
 * menu and nothing is read from the running process.
 */
import type { MenuItemTemplate } from '../platform/shell.ts';

/** macOS first gets the application menu; an installed release has a View menu without developer tools. */
export function buildApplicationMenu(input: {
  readonly platform: NodeJS.Platform;
  readonly editionName: string;
  readonly isRelease: boolean;
}): MenuItemTemplate[] {
  const view: MenuItemTemplate = input.isRelease
    ? {
        label: 'View',
        submenu: [
          { role: 'reload' },
          { role: 'forceReload' },
          { type: 'separator' },
          { role: 'resetZoom' },
          { role: 'zoomIn' },
          { role: 'zoomOut' },
          { type: 'separator' },
          { role: 'togglefullscreen' },
        ],
      }
    : { role: 'viewMenu' };
  // Off macOS the spread adds no entry, so the list then starts with the file menu.
  return [
    ...(input.platform === 'darwin' ? [{ label: input.editionName, role: 'appMenu' } as const] : []),
    { role: 'fileMenu' },
    { role: 'editMenu' },
    view,
    { role: 'windowMenu' },
  ];
}

/*
 * Walks the path from the folder list to the settings dialog with a faked host and runtime. The
 * host supplies two folders, the first is opened, and the recorded request shows which folder's
 * settings were asked for.
 */
import { TestBed } from '@angular/core/testing';
import { RUNTIME_URL, removeBridge, setUpCommandScreens } from './command-test-fixture';
import { DesktopCommandFoldersComponent } from './desktop-command-folders.component';

afterEach(removeBridge);

describe('the approved folders on the settings page', () => {
  it('opens the command settings of the chosen folder in a dialog that names it', async () => {
    const routes: unknown[] = [];
    setUpCommandScreens({
      // The second path holds a direction-changing character, so its row must show the quoted,
      // escaped form.
      host: async (channel) =>
        channel === 'get_allowed_directories' ? ['/home/anna/les', '/home/anna/\u202Egnp'] : null,
      fetch: (async (url: string, init: RequestInit) => {
        routes.push([url.slice(RUNTIME_URL.length), JSON.parse(String(init.body))['workspace']]);
        return new Response(JSON.stringify({ settings: { mode: 'ask', rules: [] }, sandbox: { available: false } }));
      }) as typeof fetch,
    });
    const fixture = TestBed.createComponent(DesktopCommandFoldersComponent);
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    await vi.waitFor(() => expect(element.querySelectorAll('.command-folders__row')).toHaveLength(2));
    expect(element.querySelectorAll('.command-folders__path')[1]!.textContent).toBe('"/home/anna/\\u202egnp"');
    element.querySelector<HTMLButtonElement>('.command-folders__open')!.click();
    await fixture.whenStable();
    // The dialog is attached to the document, outside the component's element.
    const dialog = await vi.waitFor(() => document.querySelector('app-desktop-command-settings-dialog')!);
    expect(dialog.querySelector('.command-settings-dialog__folder')?.textContent).toBe('/home/anna/les');
    await vi.waitFor(() => expect(dialog.querySelector('form')).not.toBeNull());
    // Exactly one request, for the opened folder: listing the folders alone must not load
    // settings.
    expect(routes).toEqual([['/api/deep-agent/commands/settings', '/home/anna/les']]);
  });
});

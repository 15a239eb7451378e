/*
 * Tests CloudProjectsService against the projects fixture, which records the actions that reach
 * the backend, can make one fail and can hold a reply back. Each test calls start(), which builds
 * the fixture before injecting the service, and afterEach disposes it. The first group covers the
 * cached overview and changes of account; the second covers how saves, files and chats show up in
 * the signals. Counting recorded actions is how the tests tell a cached answer from a new request.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { Store } from '@ngrx/store';
import { AuthActions } from '../../auth/store/auth.actions';
import { chatFeature } from '../store/chat.feature';
import { ACCOUNT_CHANGED, CloudProjectsService, NOT_SIGNED_IN } from './cloud-projects.service';
import { createProjectsClientFixture, TENANT, type ProjectsClientFixture } from './projects-test-fixture';

let fixture: ProjectsClientFixture;

/**
 * The fixture comes first because it prepares the TestBed from which the service is then injected.
 */
async function start() {
  fixture = await createProjectsClientFixture();
  return TestBed.inject(CloudProjectsService);
}

afterEach(() => fixture.dispose());

/**
 * A draft without member ids, the form used when no sharing is involved.
 */
const draft = (name: string) => ({ name, instructions: '', rhythmDays: 0 });
/**
 * Counts requests that were sent and not calls of load(), which may be answered from the cache.
 */
const overviews = () => fixture.actions.filter((action) => action === 'overview').length;

describe('loading the overview', () => {
  it('asks once for pages that load together and later, and again when forced', async () => {
    const service = await start();
    await service.save(draft('Werkweek'));
    // The second call starts before the first has an answer, so it has to get the same promise.
    // The save above fills the list but does not count as loading, so one request is still due.
    const [first, second] = await Promise.all([service.load(), service.load()]);
    await service.load();
    // Three calls of load() give one request, and the two that ran together return the very same
    // array.
    expect([first.map((p) => p.name), second === first, overviews()]).toEqual([['Werkweek'], true, 1]);
    await service.load(true);
    expect(overviews()).toBe(2);
    expect([service.loaded(), service.canShare()]).toEqual([true, true]);
  });

  it('asks again after a failed overview', async () => {
    const service = await start();
    fixture.failNext('overview');
    await expect(service.load()).rejects.toThrow();
    // The failed request must not stay behind as the cached one, or the next load() would return
    // the same rejection again.
    expect(service.loaded()).toBe(false);
    await service.load();
    expect([overviews(), service.loaded()]).toEqual([2, true]);
  });

  it('drops a reply of the previous account and empties the lists at once', async () => {
    const service = await start();
    await service.save(draft('Oud'));
    await service.load(true);
    let release: () => void = () => undefined;
    // Holds back overviews and lets other actions through; release is then the function that lets
    // the held one go on.
    fixture.setGate((action) =>
      action === 'overview' ? new Promise((resolve) => (release = resolve)) : Promise.resolve(),
    );
    const pending = service.load(true);
    // One overview came from the load above, so a count of two means that the held request has
    // been sent before the account changes.
    await vi.waitFor(() => expect(overviews()).toBe(2));
    TestBed.inject(Store).dispatch(AuthActions.setTenant({ tenant: { ...TENANT, tenant: 't2', tenantId: 't2' } }));
    // Checked before the reply is released: the change of tenant alone has to empty the cache, at
    // once.
    expect([service.projects(), service.loaded(), service.canShare()]).toEqual([[], false, false]);
    release();
    await expect(pending).rejects.toThrow(ACCOUNT_CHANGED);
    expect(service.projects()).toEqual([]);
  });

  it('answers an empty list without a user, and other calls fail as not signed in', async () => {
    const service = await start();
    TestBed.inject(Store).dispatch(AuthActions.setUnauthenticated());
    // Without a user load() resolves without a request while notes() rejects. The empty action log
    // proves that neither reached the backend.
    expect(await service.load()).toEqual([]);
    await expect(service.notes('p1')).rejects.toThrow(NOT_SIGNED_IN);
    expect(fixture.actions).toEqual([]);
  });
});

describe('changing projects', () => {
  it('keeps the list in order by name as projects are made and renamed', async () => {
    const service = await start();
    const b = await service.save(draft('Boekbespreking'));
    await service.save(draft('Excursie'));
    await service.load(true);
    await service.save(draft('Aardrijkskunde'));
    expect(service.projects().map((p) => p.name)).toEqual(['Aardrijkskunde', 'Boekbespreking', 'Excursie']);
    // The same id with a new name: the old entry has to go and the project moves from second place
    // to last.
    await service.save(draft('Zwemles'), b.id);
    expect(service.projects().map((p) => p.name)).toEqual(['Aardrijkskunde', 'Excursie', 'Zwemles']);
  });

  it('leaves the cache as it was when the backend refuses', async () => {
    const service = await start();
    await service.save(draft('Eerste'));
    const before = service.projects();
    // Two kinds of refusal: a name of 121 characters, and a change to a project that does not
    // exist.
    await expect(service.save(draft('x'.repeat(121)))).rejects.toThrow();
    await expect(service.save(draft('Tweede'), 'missing')).rejects.toThrow();
    // toBe compares identity, so even a new array with equal contents would fail here.
    expect(service.projects()).toBe(before);
  });

  it('maps files to the names of the projects holding them', async () => {
    const service = await start();
    await fixture.seed('bestanden/f1', {
      file: 'plan.pdf',
      status: 'afgerond',
      ownerUid: 'owner',
      tenant: 't1',
      storagePath: 'tenantDocs/t1/userDocs/owner/files/f1/',
      _fl_meta_: fixture.meta('owner'),
    });
    const a = await service.save(draft('Alfa'));
    const b = await service.save(draft('Beta'));
    await service.addFile(a.id, 'f1');
    await service.addFile(b.id, 'f1');
    // The names follow the order of the project list, which is by name, and not the order in which
    // the file was added.
    expect(service.projectsByFile().get('f1')).toEqual(['Alfa', 'Beta']);
  });

  it('lists the user’s own chats of a project, the latest change first, and starts one with the user’s prompt', async () => {
    const service = await start();
    const project = await service.save(draft('Onderzoek'));
    // The minutes set the time of the last change, so a higher number means a more recent chat.
    const chat = (id: string, projectId: string, minutes: number) =>
      fixture.seed(
        `chats/${id}`,
        {
          titel: id,
          projectId,
          _fl_meta_: {
            ...fixture.meta('owner'),
            schema: 'chats',
            lastModifiedDate: new Date(Date.UTC(2026, 0, 1, 9, minutes)),
          },
        },
        't1',
      );
    await chat('oud', project.id, 1);
    await chat('nieuw', project.id, 30);
    // Has the latest change of the three, so it would come first if the filter on project did not
    // work.
    await chat('elders', 'other', 40);
    expect((await service.chats(project.id)).map((c) => c.id)).toEqual(['nieuw', 'oud']);
    await service.startChat(project);
    // The new chat's id is read from the store, where starting a chat leaves it.
    const chatId = TestBed.inject(Store).selectSignal(chatFeature.selectChatId)();
    expect(TestBed.inject(Router).url).toBe(`/auth/chat/${chatId}`);
    // The stored chat carries both the project and the account's prompt, so the prompt has
    // outlived the reset that startChat() does first.
    expect(await fixture.stored(`chats/${chatId}`, 't1')).toMatchObject({
      projectId: project.id,
      systeemPrompt: 'Eigen prompt',
    });
  });

  it('follows the open chat to its project, and to none for a chat outside one or a later chat', async () => {
    const service = await start();
    const project = await service.save(draft('Onderzoek'));
    // With empty fields the record has no projectId at all, which is the case of a chat outside a
    // project.
    const chat = (id: string, fields: Record<string, string>) =>
      fixture.seed(
        `chats/${id}`,
        { titel: id, ...fields, _fl_meta_: { ...fixture.meta('owner'), schema: 'chats' } },
        't1',
      );
    await chat('binnen', { projectId: project.id });
    await chat('buiten', {});
    await service.showProjectOfChat('binnen');
    // No load() is called here: showProjectOfChat fetches the list itself, which is needed to turn
    // the id into a project.
    expect(service.openChatProject()?.name).toBe('Onderzoek');
    await service.showProjectOfChat('buiten');
    expect(service.openChatProject()).toBeNull();
    // The answer for an earlier chat that comes in late does not win.
    const earlier = service.showProjectOfChat('binnen');
    // Starts while the call above is still waiting for its record, which makes that earlier call
    // outdated.
    await service.showProjectOfChat(null);
    // Waits for the late answer to come in, as the check below would otherwise pass too early.
    await earlier;
    expect(service.openChatProjectId()).toBeNull();
  });
});

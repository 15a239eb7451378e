// Our stand-in of Google's API loader and folder Picker, served from this server so the settings
// page picks a Drive folder without the internet: `/api.js` defines `gapi.load` and the parts of
// `google.picker` the page uses, and draws the picker in the page; its folder lists come through
// `/drive/folders` and `/drive/drives`, which pass the person's own Google token, unchanged and
// only to the configured Drive address, as the real picker would send it to Google.
import type { HttpFunctionDefinition } from '../function-definition.ts';
import { connectorSettingsOf } from '../tools/connector-grants.ts';
import { toolsDepsOf, type ToolsDeps } from '../tools/tools-deps.ts';

/**
 * Names the HTTP function defined below, which has two jobs: handing the page the picker script,
 * and relaying that script's folder and shared-drive requests to Drive.
 */
export const GOOGLE_API_STAND_IN = 'googleApiStandIn';
/**
 * Used on both sides: the script text takes it in as the `mimeType` of a picked folder, and the
 * handler puts it in the Drive query so that files are left out.
 */
const FOLDER_TYPE = 'application/vnd.google-apps.folder';
/**
 * Has no quote, space or backslash, which matters because `parent` is placed between single quotes
 * in the Drive query. The alias `root` fits the pattern too.
 */
const DRIVE_ID = /^[A-Za-z0-9_-]{1,200}$/;

/**
 * `String.raw` keeps the backslashes of the script's own regular expressions, while
 * `${FOLDER_TYPE}` is still filled in; a backtick or another `${` in the text would break the
 * literal. The script takes its base from its own address: a source ending in `/x/api.js?v=1`
 * gives a base ending in `/x`, to which the `/drive/` paths are added. `setVisible(true)` calls
 * `open`, and `show` redraws the list for each step down. `trail` holds the folders opened so far
 * and supplies the picked folder's `parentId` and path. `answer` removes the dialog before it runs
 * the page's callback.
 */
const SCRIPT = String.raw`(function () {
  'use strict';
  if (window.gapi && window.gapi.__standIn) return;
  var script = document.currentScript;
  var base = script ? script.src.replace(/\/api\.js(?:\?.*)?$/, '') : '';
  function chain(target) {
    return function (name, apply) {
      target.prototype[name] = function () { apply.apply(this, arguments); return this; };
    };
  }
  function DocsView(viewId) { this.viewId = viewId || 'all'; this.options = {}; }
  var view = chain(DocsView);
  view('setIncludeFolders', function (on) { this.options.includeFolders = !!on; });
  view('setSelectFolderEnabled', function (on) { this.options.selectFolders = !!on; });
  view('setMimeTypes', function (types) { this.options.mimeTypes = String(types || ''); });
  view('setEnableDrives', function (on) { this.options.drives = !!on; });
  view('setParent', function (id) { this.options.parent = String(id || ''); });
  view('setMode', function () {});
  function PickerBuilder() { this.views = []; this.features = {}; }
  var builder = chain(PickerBuilder);
  builder('addView', function (v) { this.views.push(v instanceof DocsView ? v : new DocsView(v)); });
  builder('setOAuthToken', function (token) { this.token = String(token || ''); });
  builder('setTitle', function (title) { this.title = String(title || ''); });
  builder('setAppId', function (id) { this.appId = String(id || ''); });
  builder('setDeveloperKey', function () {});
  builder('setOrigin', function () {});
  builder('setLocale', function () {});
  builder('enableFeature', function (feature) { this.features[feature] = true; });
  builder('setCallback', function (callback) { this.callback = callback; });
  PickerBuilder.prototype.build = function () { return new Picker(this); };

  function Picker(settings) { this.settings = settings; this.root = null; }
  Picker.prototype.dispose = function () { if (this.root) this.root.remove(); this.root = null; };
  Picker.prototype.setVisible = function (visible) {
    if (!visible) return this.dispose();
    if (!this.root) this.open();
  };
  Picker.prototype.answer = function (data) {
    this.dispose();
    if (typeof this.settings.callback === 'function') this.settings.callback(data);
  };
  Picker.prototype.fetch = function (path) {
    return fetch(base + path, { headers: { Authorization: 'Bearer ' + this.settings.token } }).then(function (r) {
      if (!r.ok) throw new Error('Drive answered ' + r.status);
      return r.json();
    });
  };
  function element(tag, text, style) {
    var el = document.createElement(tag);
    if (text) el.textContent = text;
    for (var key in style || {}) el.style[key] = style[key];
    return el;
  }
  Picker.prototype.open = function () {
    var picker = this;
    var drives = picker.settings.features.sdr === true && picker.settings.views.some(function (v) { return v.options.drives; });
    var root = element('div', '', { position: 'fixed', inset: '0', background: 'rgba(0,0,0,0.4)', zIndex: '10000',
      display: 'flex', alignItems: 'center', justifyContent: 'center', font: '14px sans-serif' });
    root.setAttribute('data-picker-stand-in', '');
    var box = element('div', '', { background: '#fff', color: '#202124', width: '440px', maxWidth: '95vw',
      maxHeight: '80vh', overflow: 'auto', borderRadius: '8px', padding: '16px' });
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-label', picker.settings.title || 'Google Drive');
    var title = element('h2', picker.settings.title || 'Google Drive', { fontSize: '18px', margin: '0 0 8px' });
    var where = element('div', '', { color: '#5f6368', margin: '0 0 8px' });
    var list = element('ul', '', { listStyle: 'none', padding: '0', margin: '0 0 12px' });
    var actions = element('div', '', { display: 'flex', justifyContent: 'flex-end', gap: '8px' });
    var cancel = element('button', 'Annuleren');
    cancel.type = 'button';
    cancel.onclick = function () { picker.answer({ action: 'cancel', docs: [] }); };
    actions.appendChild(cancel);
    box.append(title, where, list, actions);
    root.appendChild(box);
    document.body.appendChild(root);
    picker.root = root;
    var trail = [];
    function show(location) {
      list.textContent = '';
      where.textContent = ['Google Drive'].concat(trail.map(function (step) { return step.name; })).join(' / ');
      var request;
      if (location.kind === 'drives') request = picker.fetch('/drive/drives').then(function (answer) {
        return (answer.drives || []).map(function (d) { return { id: d.id, name: d.name, drive: true, driveId: d.id }; });
      });
      else request = picker.fetch('/drive/folders?parent=' + encodeURIComponent(location.id) +
        (location.driveId ? '&driveId=' + encodeURIComponent(location.driveId) : '')).then(function (answer) {
        return (answer.files || []).map(function (f) { return { id: f.id, name: f.name, driveId: f.driveId || location.driveId || '' }; });
      });
      request.then(function (entries) {
        if (trail.length === 0 && drives) entries = [{ id: 'drives', name: 'Gedeelde drives', group: true }].concat(entries);
        if (entries.length === 0) list.appendChild(element('li', 'Geen mappen', { color: '#5f6368', padding: '6px 0' }));
        entries.forEach(function (entry) {
          var row = element('li', '', { display: 'flex', alignItems: 'center', gap: '8px', padding: '4px 0' });
          var open = element('button', entry.name, { flex: '1', textAlign: 'left' });
          open.type = 'button';
          open.onclick = function () {
            trail.push(entry);
            show(entry.group ? { kind: 'drives' } : { kind: 'folder', id: entry.id, driveId: entry.driveId });
          };
          row.appendChild(open);
          if (!entry.group && !entry.drive) {
            var choose = element('button', 'Selecteren');
            choose.type = 'button';
            choose.setAttribute('aria-label', 'Selecteer ' + entry.name);
            choose.onclick = function () {
              var parents = trail.filter(function (step) { return !step.group; }).map(function (step) { return step.name; });
              picker.answer({
                action: 'picked',
                docs: [{
                  id: entry.id,
                  name: entry.name,
                  mimeType: '${FOLDER_TYPE}',
                  type: 'folder',
                  parentId: trail.length > 0 ? trail[trail.length - 1].id : 'root',
                  driveId: entry.driveId || undefined,
                  parentReference: parents.length > 0 ? { path: parents.join('/') } : undefined,
                }],
              });
            };
            row.appendChild(choose);
          }
          list.appendChild(row);
        });
      }).catch(function () {
        list.appendChild(element('li', 'De mappen zijn niet te laden.', { color: '#b3261e', padding: '6px 0' }));
      });
    }
    show({ kind: 'folder', id: 'root' });
    if (typeof picker.settings.callback === 'function') picker.settings.callback({ action: 'loaded' });
  };

  var picker = {
    DocsView: DocsView,
    PickerBuilder: PickerBuilder,
    ViewId: { DOCS: 'all', FOLDERS: 'folders' },
    Action: { PICKED: 'picked', CANCEL: 'cancel', LOADED: 'loaded' },
    Feature: { SUPPORT_DRIVES: 'sdr', MULTISELECT_ENABLED: 'mse', NAV_HIDDEN: 'nav' },
    Response: { ACTION: 'action', DOCUMENTS: 'docs' },
    Document: { ID: 'id', NAME: 'name', PARENT_ID: 'parentId', MIME_TYPE: 'mimeType' },
  };
  window.gapi = {
    __standIn: true,
    load: function (names, options) {
      var done = typeof options === 'function' ? options : options && options.callback;
      var failed = options && typeof options === 'object' ? options.onerror : null;
      if (String(names).split(':').indexOf('picker') < 0) { if (failed) failed(new Error('Unknown module ' + names)); return; }
      window.google = window.google || {};
      window.google.picker = picker;
      setTimeout(function () { if (done) done(); }, 0);
    },
  };
})();
`;

/**
 * `no-cache` lets a browser keep the script but makes it check with the server before reuse, so a
 * changed script reaches the page. With `nosniff` the browser goes by the declared type, which
 * therefore has to stay a JavaScript one for the script to run.
 */
const SCRIPT_HEADERS = {
  'Content-Type': 'text/javascript; charset=utf-8',
  'Cache-Control': 'no-cache',
  'X-Content-Type-Options': 'nosniff',
};

/**
 * Requests pass through in a fixed order: the script is served first, then an unknown path gets
 * 404, a missing or malformed token 401 and a bad id 400. What remains is sent to Drive, whose
 * status and JSON come back to the picker. No session or stored grant is consulted here; the token
 * in the request is the one used.
 */
export function createGoogleApiStandIn(defaults: ToolsDeps): HttpFunctionDefinition {
  return {
    kind: 'http',
    name: GOOGLE_API_STAND_IN,
    methods: ['GET'],
    // The page loads the script itself; the folder lists go by the Google token alone, as at Google.
    browserPage: true,
    async handler(request, context) {
      // Answered before the token check, because a script tag cannot send an `Authorization`
      // header. The path is accepted with or without its leading slash.
      if (request.subpath === 'api.js' || request.subpath === '/api.js') {
        return { status: 200, headers: SCRIPT_HEADERS, body: SCRIPT };
      }
      // Drops one leading slash, so `/drive/folders` and `drive/folders` are the same route.
      const route = request.subpath.replace(/^\//, '');
      // These two routes are the ones the script's `fetch` uses. Being an exact list, it keeps the
      // caller from choosing another Drive path.
      if (route !== 'drive/folders' && route !== 'drive/drives') return { status: 404, body: 'Not found' };
      // A missing header becomes an empty string, which the next test refuses.
      const authorization = request.headers['authorization'] ?? '';
      // Tests the form alone: `Bearer`, one space, then 1 to 4096 visible ASCII characters without
      // spaces. Whether the token is still valid is for Drive to say, and its refusal is passed
      // back below.
      if (!/^Bearer [\x21-\x7e]{1,4096}$/.test(authorization))
        return { status: 401, body: { error: 'A token is needed' } };
      // The Drive address comes from the connector settings and not from the request, so a caller
      // cannot steer where the token goes.
      const { settings, fetch: fetchFn } = connectorSettingsOf(toolsDepsOf(defaults, context.services));
      // Drive has no separate folder resource: folders are files with their own MIME type, so the
      // folder route asks `files` and narrows by query. The shared-drive route is sent without
      // parameters.
      const url = new URL(`${settings.google.apiUrl}/drive/v3/${route === 'drive/drives' ? 'drives' : 'files'}`);
      if (route === 'drive/folders') {
        // Without a `parent` the list starts at the top of the person's own drive. A `parent` that
        // is present but empty does not get this default; it fails the pattern and gives 400.
        const parent = request.query.get('parent') ?? 'root';
        const driveId = request.query.get('driveId');
        // An empty `driveId` is let through and treated as none, while `parent` must always fit
        // the pattern. This has to run before `parent` is put into the query text.
        if (!DRIVE_ID.test(parent) || (driveId !== null && driveId !== '' && !DRIVE_ID.test(driveId))) {
          return { status: 400, body: { error: 'parent and driveId are Drive ids' } };
        }
        // For parent `root` this reads `mimeType='application/vnd.google-apps.folder' and 'root'
        // in parents and trashed=false`: direct subfolders, with deleted ones left out. Deeper
        // levels come from a new request each time a folder is opened.
        url.searchParams.set('q', `mimeType='${FOLDER_TYPE}' and '${parent}' in parents and trashed=false`);
        // Keeps the answer small. The script needs `driveId` from here, because it sends it along
        // when the person opens a folder inside a shared drive.
        url.searchParams.set('fields', 'files(id,name,parents,driveId)');
        // Drive leaves out items in shared drives unless both this flag and the next are set, so
        // without them a shared drive opened in the picker would look empty.
        url.searchParams.set('supportsAllDrives', 'true');
        url.searchParams.set('includeItemsFromAllDrives', 'true');
        // Skips both null and the empty string. Drive wants `driveId` and `corpora=drive`
        // together; the pair limits the search to that one shared drive.
        if (driveId) {
          url.searchParams.set('driveId', driveId);
          url.searchParams.set('corpora', 'drive');
        }
      }
      // The header goes on exactly as received. A redirect rejects instead of being followed, and
      // the request ends after 15 seconds or when the caller's signal aborts. A rejected fetch is
      // not caught here, so it leaves the handler as an error.
      const answer = await fetchFn(url, {
        headers: { Authorization: authorization, Accept: 'application/json' },
        redirect: 'error',
        signal: AbortSignal.any([context.signal, AbortSignal.timeout(15_000)]),
      });
      // An error answer may have no JSON body; the empty object then lets Drive's status still
      // reach the page.
      const body = (await answer.json().catch(() => ({}))) as unknown;
      // The status is kept as it is: a 401 from Drive makes the script's `fetch` throw, and the
      // dialog shows its row saying the folders cannot be loaded. `no-store` keeps one person's
      // folder names out of caches, as the answer depends on the token.
      return { status: answer.status, headers: { 'Cache-Control': 'no-store' }, body };
    },
  };
}

// The update-required page. It talks to the host only through `updateRequired`, which its bridge script offers.
(function () {
  'use strict';

  const bridge = window.updateRequired;
  const element = (id) => document.getElementById(id);
  const updateButton = element('update');
  const checkButton = element('check-again');
  const errorLine = element('error');
  // Holds the last rendered texts, since the progress and button code needs the plain label again
  // later.
  let texts = { title: '', body: '', versions: '', update: '', checkAgain: '', failed: '' };

  function render(state) {
    // An answer without texts is ignored, which leaves the page as it was.
    if (!state || typeof state !== 'object' || !state.texts) return;
    texts = state.texts;
    document.documentElement.lang = state.language;
    document.documentElement.dir = state.direction === 'rtl' ? 'rtl' : 'ltr';
    document.title = texts.title;
    element('title').textContent = texts.title;
    element('body').textContent = texts.body;
    const versions = element('versions');
    versions.textContent = texts.versions;
    versions.hidden = !texts.versions;
    errorLine.textContent = texts.failed;
    updateButton.textContent = texts.update;
    checkButton.textContent = texts.checkAgain;
  }

  function setBusy(busy) {
    updateButton.disabled = busy;
    checkButton.disabled = busy;
  }

  // Both buttons are locked while either action runs, so the two cannot overlap. A rejected action
  // and a result with `failed` show the same error line.
  async function run(button, action) {
    setBusy(true);
    errorLine.hidden = true;
    try {
      const result = await action();
      if (result && result.state) render(result.state);
      if (result && result.failed) errorLine.hidden = false;
    } catch {
      errorLine.hidden = false;
    } finally {
      // Progress has written a percentage into this label, so the plain text is put back whatever
      // the outcome.
      updateButton.textContent = texts.update;
      setBusy(false);
      // A disabled button cannot take focus, so this has to follow `setBusy(false)`.
      button.focus();
    }
  }

  updateButton.addEventListener('click', () => run(updateButton, bridge.update));
  checkButton.addEventListener('click', () => run(checkButton, bridge.checkAgain));

  bridge.onProgress((value) => {
    // Values are percentages, not fractions: 41.6 appears as "(42%)". Null, text and NaN leave the
    // label alone.
    if (typeof value !== 'number' || !Number.isFinite(value)) return;
    updateButton.textContent = `${texts.update} (${Math.round(value)}%)`;
  });

  bridge
    .state()
    .then((state) => {
      render(state);
      updateButton.focus();
    })
    .catch(() => {
      errorLine.hidden = false;
    });
})();

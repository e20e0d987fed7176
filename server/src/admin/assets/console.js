// The organiser console's one script: the Today page's figures are fetched
// again every few seconds and put in place without reloading the page; a
// page that shows faults moves the focus to them.
(function () {
  'use strict';
  var faults = document.getElementById('faults');
  if (faults) faults.focus();
  var panel = document.querySelector('[data-refresh]');
  if (!panel) return;
  var url = panel.getAttribute('data-refresh');
  var every = Number(panel.getAttribute('data-every')) || 10000;
  var updated = document.getElementById('updated');
  function refresh() {
    fetch(url, { credentials: 'same-origin', cache: 'no-store', redirect: 'manual' })
      .then(function (res) {
        if (res.type === 'opaqueredirect' || res.status === 303 || res.status === 403) {
          // The session has ended: the sign-in page shows on the next load.
          window.location.reload();
          return null;
        }
        if (!res.ok) throw new Error('status ' + res.status);
        return res.text();
      })
      .then(function (html) {
        if (html === null) return;
        panel.innerHTML = html;
        panel.setAttribute('data-refreshed', String(Date.now()));
        if (updated) updated.textContent = '';
      })
      .catch(function () {
        if (updated) updated.textContent = 'The figures could not be refreshed; trying again.';
      });
  }
  setInterval(refresh, every);
})();

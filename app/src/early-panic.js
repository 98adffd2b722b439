/* global document, window */
// Runs before the app's own scripts: shows the Panic link for a citizen who is logged in,
// so that one tap dials even on a slow phone. Copied as it is: no build step touches it.
(function () {
  var STALLED_AFTER_MS = 8000;
  var link = document.getElementById('early-panic');
  if (!link) return;
  try {
    var store = window.localStorage;
    if (store.getItem('isLoggedIn') !== 'true' || store.getItem('logintype') !== '1') return;
  } catch {
    // No readable store: the dashboard brings its own Panic.
    return;
  }
  link.hidden = false;
  // Following a tel: link can stop the page loading the app's scripts. If the app has not
  // taken over once the page has stopped loading, load it again: the link shows at once.
  link.addEventListener('click', function () {
    window.setTimeout(function () {
      if (document.readyState === 'complete' && document.getElementById('early-panic')) {
        window.location.reload();
      }
    }, STALLED_AFTER_MS);
  });
})();

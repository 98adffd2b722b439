/* global document, window */
// Runs before the app's own scripts: marks the page when a citizen is logged in, which
// shows the Panic link, so that one tap dials even on a slow phone. Copied as it is: no
// build step touches it.
(function () {
  var STALLED_AFTER_MS = 8000;
  try {
    var store = window.localStorage;
    if (store.getItem('isLoggedIn') !== 'true' || store.getItem('logintype') !== '1') return;
  } catch {
    // No readable store: the dashboard brings its own Panic.
    return;
  }
  document.documentElement.classList.add('early-panic-shown');
  // The dashboard's chunks, named by the build: fetched beside the main script rather than
  // one round trip after another once it has run.
  var firstScreen = document.querySelector('meta[name="citizen-first-screen"]');
  (firstScreen ? firstScreen.content.split(' ') : []).forEach(function (href) {
    if (!href) return;
    var link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = href;
    document.head.appendChild(link);
  });
  // Following a tel: link can stop the page loading the app's scripts. If the app has not
  // taken over once the page has stopped loading, load it again: the link shows at once.
  document.addEventListener('click', function (event) {
    var target = event.target;
    if (!target || !target.closest || !target.closest('#early-panic')) return;
    window.setTimeout(function () {
      if (document.readyState === 'complete' && document.getElementById('early-panic')) {
        window.location.reload();
      }
    }, STALLED_AFTER_MS);
  });
})();

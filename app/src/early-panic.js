/* global document, window */
// Runs before the app's own scripts: marks the page, which shows the DIAL 100 and Panic
// links, so that one tap dials even on a slow phone, logged in or not. Only a logged-in
// officer, whose first screen has no dial, goes without. Copied as it is: no build step
// touches it.
(function () {
  var STALLED_AFTER_MS = 8000;
  var citizen = false;
  try {
    var store = window.localStorage;
    var loggedIn = store.getItem('isLoggedIn') === 'true';
    if (loggedIn && store.getItem('logintype') === '2') return;
    citizen = loggedIn && store.getItem('logintype') === '1';
  } catch {
    // No readable store: the app cannot read who is logged in either, and opens on login.
  }
  document.documentElement.classList.add('early-panic-shown');
  if (citizen) preloadDashboard();

  // Following a tel: link can stop the page loading the app's scripts. If the app has not
  // taken over once the page has stopped loading, load it again: the links show at once.
  document.addEventListener('click', function (event) {
    var target = event.target;
    if (!target || !target.closest || !target.closest('#early-panic')) return;
    window.setTimeout(function () {
      if (document.readyState === 'complete' && document.getElementById('early-panic')) {
        window.location.reload();
      }
    }, STALLED_AFTER_MS);
  });

  // The dashboard's chunks, named by the build: fetched beside the main script rather than
  // one round trip after another once it has run.
  function preloadDashboard() {
    var firstScreen = document.querySelector('meta[name="citizen-first-screen"]');
    (firstScreen ? firstScreen.content.split(' ') : []).forEach(function (href) {
      if (!href) return;
      var link = document.createElement('link');
      link.rel = 'modulepreload';
      link.href = href;
      document.head.appendChild(link);
    });
  }
})();

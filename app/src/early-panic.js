/* global document, window */
// Runs before the app's own scripts: marks the page, which shows the DIAL 100 and Panic
// links, so that one tap dials even on a slow phone, logged in or not. Only a logged-in
// officer, whose first screen has no dial, goes without. Someone logged out also gets the
// login form at once: what they type there, the app's login screen takes over. Copied as
// it is: no build step touches it.
(function () {
  var STALLED_AFTER_MS = 8000;
  var loggedIn = false;
  try {
    var store = window.localStorage;
    loggedIn = store.getItem('isLoggedIn') === 'true';
    if (loggedIn && store.getItem('logintype') === '2') return;
  } catch {
    // No readable store: the app cannot read who is logged in either, and opens on login.
  }
  document.documentElement.classList.add('early-panic-shown');
  if (loggedIn) {
    preload('citizen-first-screen');
  } else {
    document.documentElement.classList.add('early-login-shown');
    preload('login-first-screen');
    holdEarlyLogin();
  }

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

  // The first screen's chunks, named by the build: fetched beside the main script rather
  // than one round trip after another once it has run.
  function preload(meta) {
    var firstScreen = document.querySelector('meta[name="' + meta + '"]');
    (firstScreen ? firstScreen.content.split(' ') : []).forEach(function (href) {
      if (!href) return;
      var link = document.createElement('link');
      link.rel = 'modulepreload';
      link.href = href;
      document.head.appendChild(link);
    });
  }

  // "Login" pressed before the app has loaded is kept for the app's login screen to act on.
  function holdEarlyLogin() {
    var form = document.getElementById('early-login');
    if (!form) return;
    form.addEventListener('submit', function (event) {
      event.preventDefault();
      var filled = form.elements.username.value !== '' && form.elements.password.value !== '';
      form.setAttribute('data-submitted', filled ? 'true' : 'false');
      var wait = document.getElementById('early-login-wait');
      wait.textContent = filled
        ? 'Logging you in as soon as the app has loaded.'
        : 'Please enter your username and password.';
    });
  }
})();

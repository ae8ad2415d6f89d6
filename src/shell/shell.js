// Runs before the page paints (a plain script in index.html's head, no app
// code): tells the static app shell which kind of first screen is coming, so
// that it draws only what that screen will show, and starts fetching the
// app's start-up code for that screen as soon as it has painted. The sign-in screen comes on
// its own address ("#/login") and, without a named screen in the address, when
// nobody is signed in on this phone; the shell draws its logo block. Any other
// first screen (the inspection list of a signed-in officer, a named screen)
// opens under a toolbar in the app's colour, which is all the shell draws then,
// with the outline of the list's first cards when that is the inspection list.
// "lgnDtls" is the key under which sign-in keeps the signed-in user in local
// storage, beside the app's own store, and logout removes it.
(function () {
  var route = location.hash.replace(/^#\/?/, '').split(/[/?]/)[0];
  var screen = route ? (route === 'login' ? 'login' : null) : signedIn() ? 'list' : 'login';
  if (screen !== 'login') {
    document.documentElement.classList.add('shell-other-screen');
    // A signed-in officer without a named screen starts on the inspection list: the shell draws the
    // grey outline of its tabs, search bar and first cards under the toolbar, so the screen shows
    // what is coming while its code arrives.
    if (screen === 'list') document.documentElement.classList.add('shell-list-screen');
  }
  // Once the shell has painted (or soon anyway, for a page opened in the background, which has no frames).
  // Not before: on a slow network, preloads listed in the page or begun as this script runs reach the
  // tap some 100–200 ms sooner, but they share the link with the shell's own style sheet, and a
  // simulated slow load (Lighthouse) then puts the first paint after all of them.
  var started = false;
  var start = function () {
    if (started) return;
    started = true;
    preload(screen);
  };
  requestAnimationFrame(function () {
    setTimeout(start, 0);
  });
  setTimeout(start, 250);

  function signedIn() {
    try {
      return localStorage.getItem('lgnDtls') !== null;
    } catch (e) {
      // Storage unavailable: nobody counts as signed in, as in the app.
      return false;
    }
  }

  // The build lists, ahead of this script, the chunks every start needs (in
  // the order its steps run) and each first screen's own
  // (scripts/start-chunks.mjs). They are fetched and parsed from the shell's
  // first paint on, and run when the app's start-up steps import them. A page
  // without the lists (a development server) loads each step's code as the
  // step asks for it.
  function preload(screen) {
    var names = ['start-chunks'];
    if (screen) names.push('start-chunks-' + screen);
    for (var i = 0; i < names.length; i++) {
      var meta = document.querySelector('meta[name="' + names[i] + '"]');
      var files = meta ? meta.getAttribute('content').split(/\s+/) : [];
      for (var j = 0; j < files.length; j++) {
        if (!files[j]) continue;
        var link = document.createElement('link');
        link.rel = 'modulepreload';
        link.href = files[j];
        document.head.appendChild(link);
      }
    }
  }
})();

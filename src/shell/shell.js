// Runs before the page paints (a plain script in index.html's head, no app
// code): tells the static app shell which kind of first screen is coming, so
// that it draws only what that screen will show, and starts fetching the
// app's start-up code for that screen (once it has painted, or at once for
// the inspection list). The sign-in screen comes on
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
  // The sign-in screen's code is fetched once the shell has painted (or soon anyway, for a page opened
  // in the background, which has no frames). Not before: on a slow network, preloads listed in the page
  // or begun as this script runs reach the tap some 100–200 ms sooner, but they share the link with the
  // shell's own style sheet, and a simulated slow load (Lighthouse) then puts the first paint after all
  // of them. The inspection list's starts at once: the style sheet has left by the time this script has
  // arrived over a slow link, and a first preload's round trip passes before its bytes take any of the
  // link from it (the toolbar and skeleton still paint within ~1.3 s at 400 kbps and 400 ms).
  //
  // The inspection list's start needs some 30 files: the framework's chunk (the largest, which every
  // step imports), the steps', the list's, the inspection form's and Ionic's parts last. Asked for all
  // at once, they share the link (six connections on HTTP/1.1) until the last of them, so on a slow
  // network the framework arrived last and all of the start's work waited for it. At most
  // LIST_WINDOW of them in flight at a time, in the listed order, the framework gets most of the link
  // and runs while the rest still arrive, the list's files come before the form's, and a connection
  // stays free for the list's own request. Two at a time leave the link idle during each one's round
  // trip, four share it too much again (400 kbps, 400 ms, 4 × CPU: first card ~6.4 s with three, 6.9
  // with two, 6.7 with four, 7.5 all at once). What the app asks for before its turn, it fetches itself.
  var LIST_WINDOW = 3;
  var started = false;
  var start = function () {
    if (started) return;
    started = true;
    preload(screen);
  };
  if (screen === 'list') {
    start();
  } else {
    requestAnimationFrame(function () {
      setTimeout(start, 0);
    });
    setTimeout(start, 250);
  }

  /** Hands `files` to `start(file, done)` in order, at most `size` not yet done at any time. */
  function inOrder(files, size, start) {
    var next = 0;
    var pending = 0;
    var more = function () {
      while (pending < size && next < files.length) {
        pending++;
        start(files[next++], once(function () {
          pending--;
          more();
        }));
      }
    };
    more();
  }

  function once(fn) {
    var called = false;
    return function () {
      if (called) return;
      called = true;
      fn();
    };
  }

  function signedIn() {
    try {
      return localStorage.getItem('lgnDtls') !== null;
    } catch (e) {
      // Storage unavailable: nobody counts as signed in, as in the app.
      return false;
    }
  }

  // The build lists, ahead of this script, the chunks every start needs (in
  // the order its steps run) and each first screen's own, in the order that
  // screen needs them (scripts/start-chunks.mjs). They are fetched and parsed
  // ahead, and run when the app's start-up steps
  // import them. A page without the lists (a development server) loads each
  // step's code as the step asks for it.
  function preload(screen) {
    var files = listed('start-chunks');
    if (screen) files = files.concat(listed('start-chunks-' + screen));
    if (screen === 'list') inOrder(files, LIST_WINDOW, addPreload);
    else for (var i = 0; i < files.length; i++) addPreload(files[i]);
  }

  function listed(name) {
    var meta = document.querySelector('meta[name="' + name + '"]');
    return meta ? meta.getAttribute('content').split(/\s+/).filter(Boolean) : [];
  }

  function addPreload(file, done) {
    var link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = file;
    if (done) {
      link.addEventListener('load', done);
      link.addEventListener('error', done);
    }
    document.head.appendChild(link);
  }
})();

// End-to-end support: the reference backend, Chromium and the app's pages,
// the steps an officer takes, what the phone keeps, the checks of what the
// officer sees, and the links that cut or stand in for servers.
export * from './backend';
export * from './browser';
export * from './checks';
export * from './phone';
export * from './screens';
export * from './links';

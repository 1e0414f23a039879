// The app's entry. The stored session's reads start first. On the web the router follows in
// tasks of its own once the stored session has been read, so that the guard's requests are on
// the network while the router's code is evaluated, and Home's script, which the tabs open on,
// is fetched before it; a phone needs the root component registered before the bundle's first
// run ends, so there the router follows at once. The login screen's script is fetched as soon as
// the read finds nobody signed in.
import '@expo/metro-runtime';

import { Platform } from 'react-native';

import { supabase } from './backend/supabase';
import { homeScriptLoaded, startUpAnswered } from './session/start-up-gate';
import { readSessionAtStartUp } from './session/start-up-read';
import { askUnclaimedEarningsEarly } from './services/unclaimed-read';

readSessionAtStartUp();

// Opening on Home with a stored session: Home's figures are asked for beside the session's reads
// rather than after them.
if (Platform.OS !== 'web' || globalThis.location?.pathname === '/')
  void supabase.auth.getSession().then(({ data }) => {
    if (data.session) askUnclaimedEarningsEarly(data.session.user.id);
  });

// On the web, once the first screen has had its moment, the other screens' scripts are fetched,
// the tabs first, one at a time while the page is idle. A screen then opens without waiting for
// its code: one whose code must still come shows an empty fallback first, after which React
// holds the screen back for up to 300 ms.
const OTHER_SCREENS_AFTER_MS = 1000;

function fetchOtherScreens() {
  // The router's own list of route files, each loaded as the router would load it.
  const { ctx } = require('expo-router/_ctx');
  const keys = ctx.keys().filter((k) => !k.includes('__tests__'));
  const queue = [
    ...keys.filter((k) => k.startsWith('./(tabs)/')),
    ...keys.filter((k) => !k.startsWith('./(tabs)/')),
  ];
  const idle = (run) =>
    globalThis.requestIdleCallback
      ? globalThis.requestIdleCallback(run, { timeout: 1000 })
      : setTimeout(run, 50);
  const next = () => {
    const key = queue.shift();
    if (!key) return;
    // A script that fails to come is fetched again when its screen is opened.
    new Promise((done) => done(ctx(key))).catch(() => undefined).finally(() => idle(next));
  };
  next();
}

// Scripts of other routes can be fetched once the expo package has set up their loading.
function fetchHome() {
  require('expo');
  void import('./routes/(tabs)/index').then(homeScriptLoaded, () => undefined);
}

function startRouter() {
  require('./router-entry');
  void startUpAnswered().then((outcome) => {
    if (outcome?.toLogin) void import('./routes/auth/login');
    if (Platform.OS === 'web' && (outcome?.toLogin || outcome?.values))
      setTimeout(fetchOtherScreens, OTHER_SCREENS_AFTER_MS);
  });
}

// The stored session is read in a few milliseconds; a refresh of its token can take longer, and
// the router does not wait for that.
const SESSION_WAIT_MS = 50;

// On the web the router's code is evaluated a piece at a time: each step of the session's read
// (an answer to take in, the next request to send) needs a moment of the main thread, and takes
// it between the pieces, so that the read has answered by the time the router first renders.
const WEB_STEPS = [
  fetchHome,
  () => require('expo-router'),
  () => require('./routes/_layout'),
  () => require('./routes/(tabs)/_layout'),
  startRouter,
];

function runSteps([step, ...rest]) {
  step();
  if (rest.length) setTimeout(() => runSteps(rest));
}

if (Platform.OS === 'web') {
  const waited = new Promise((done) => setTimeout(done, SESSION_WAIT_MS));
  void Promise.race([supabase.auth.initialize(), waited]).finally(() =>
    setTimeout(() => runSteps(WEB_STEPS)),
  );
} else {
  startRouter();
  fetchHome();
}

// The app's entry. The stored session's reads start first. On the web the router follows in a
// task of its own once the stored session has been read, so that the guard's first request is
// on the network while the router's code is evaluated; a phone needs the root component
// registered before the bundle's first run ends, so there the router follows at once. Home's
// script, which the tabs open on, is fetched with the router, and the login screen's as soon as
// the read finds nobody signed in.
import '@expo/metro-runtime';

import { Platform } from 'react-native';

import { supabase } from './backend/supabase';
import { startUpAnswered } from './session/start-up-gate';
import { readSessionAtStartUp } from './session/start-up-read';

readSessionAtStartUp();

// Once Home has had its moment, the other tabs' scripts are fetched, so that a tab opens
// without waiting for its code.
const OTHER_TABS_AFTER_MS = 1000;

function fetchOtherTabs() {
  void import('./routes/(tabs)/video');
  void import('./routes/(tabs)/creator');
  void import('./routes/(tabs)/channel');
  void import('./routes/(tabs)/wallet');
}

// Scripts of other routes can be fetched only once the router's code has set up their loading.
function startRouter() {
  require('./router-entry');
  void import('./routes/(tabs)/index');
  void startUpAnswered().then((outcome) => {
    if (outcome?.toLogin) void import('./routes/auth/login');
    else if (outcome?.values) setTimeout(fetchOtherTabs, OTHER_TABS_AFTER_MS);
  });
}

// The stored session is read in a few milliseconds; a refresh of its token can take longer, and
// the router does not wait for that.
const SESSION_WAIT_MS = 50;

if (Platform.OS === 'web') {
  const waited = new Promise((done) => setTimeout(done, SESSION_WAIT_MS));
  void Promise.race([supabase.auth.initialize(), waited]).finally(() => setTimeout(startRouter));
} else {
  startRouter();
}

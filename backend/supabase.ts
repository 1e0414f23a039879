// The one backend client of the app. Its session lives encrypted in LargeSecureStore.
import 'react-native-get-random-values';

import { createClient } from '@supabase/supabase-js';
import { AppState, Platform } from 'react-native';

import { config } from '@/config';

import type { Database } from './database.types';
import { LargeSecureStore } from './large-secure-store';

export const supabase = createClient<Database>(config.supabaseUrl, config.supabaseAnonKey, {
  auth: {
    storage: new LargeSecureStore(),
    autoRefreshToken: true,
    persistSession: true,
    detectSessionInUrl: true,
  },
});

// On a phone, refresh the access token only while the app is in the foreground: timers do not
// run reliably in the background, and a refresh there could be cut off halfway. In a browser
// the client follows the page's visibility by itself.
if (Platform.OS !== 'web') {
  AppState.addEventListener('change', (state) => {
    if (state === 'active') void supabase.auth.startAutoRefresh();
    else void supabase.auth.stopAutoRefresh();
  });
}

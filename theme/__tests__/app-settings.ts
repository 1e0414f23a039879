// Settings for tests that load the root layout, which logs every missing one at start-up.
export const TEST_SETTINGS: Record<string, string> = {
  EXPO_PUBLIC_SUPABASE_URL: 'http://127.0.0.1:9',
  EXPO_PUBLIC_SUPABASE_ANON_KEY: 'test-anon-key',
  EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: 'test-web-client',
  EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID: 'test-ios-client',
  EXPO_PUBLIC_YOUTUBE_API_KEY: 'test-youtube-key',
  EXPO_PUBLIC_YOUTUBE_PLAYER_URL: 'http://127.0.0.1:9/player',
  EXPO_PUBLIC_MIDTRANS_CLIENT_KEY: 'test-client-key',
};

Object.assign(process.env, TEST_SETTINGS);

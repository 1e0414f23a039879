// Registered YouTube channels (`user_channels`): the current channel and its registration.
// Rows are written only by the register-channel backend function, which first asks YouTube
// whether the signed-in Google account owns the channel; the app never writes them itself.
import { supabase } from '@/backend/supabase';

import { BACKEND_UNREACHABLE, type Problem } from './problem';
import { youtube, type ChannelItem } from './youtube';

export interface ChannelEntry {
  title: string;
  youtube_channel_id: string;
  thumbnail: string;
  user_id: string;
  country: string | null;
  // The Data API's decimal text; the columns take it as whole numbers.
  view_count: string;
  subscriber_count: string;
  video_count: string;
}

/** One entry per YouTube channel item, in the order given. */
export function channelEntries(items: ChannelItem[], userId: string): ChannelEntry[] {
  return items.map((c) => ({
    title: c.snippet?.title ?? '',
    youtube_channel_id: c.id,
    thumbnail: c.snippet?.thumbnails?.default?.url ?? '',
    user_id: userId,
    country: c.snippet?.country ?? null,
    view_count: c.statistics?.viewCount ?? '0',
    subscriber_count: c.statistics?.subscriberCount ?? '0',
    video_count: c.statistics?.videoCount ?? '0',
  }));
}

/**
 * The user's current channel: of the user's rows, the one selected last; none (and no error)
 * for a user without a channel, which is asked for as zero or one row, so the backend does not
 * answer 406.
 */
export function getUserChannel(userId: string) {
  return supabase
    .from('user_channels')
    .select('*')
    .eq('user_id', userId)
    .order('selected_at', { ascending: false })
    .order('id', { ascending: false })
    .limit(1)
    .maybeSingle();
}

export type ChannelRow = NonNullable<Awaited<ReturnType<typeof getUserChannel>>['data']>;
export interface ChannelError {
  message: string;
  code: string;
}

/**
 * Registers a channel of the signed-in Google account, or selects one already registered to
 * the user, as the current channel (`current: false` only refreshes its figures). The backend
 * checks with YouTube that the account owns it and stores YouTube's counts.
 */
export async function registerChannel(
  youtubeChannelId: string,
  current = true,
): Promise<{ data: ChannelRow | null; error: ChannelError | null }> {
  const { data, error } = await supabase.functions.invoke<ChannelRow>('register-channel', {
    body: { youtube_channel_id: youtubeChannelId, current },
  });
  if (!error && data) return { data, error: null };
  // A refusal comes back as a non-2xx answer whose body is the backend's error.
  const context = (error as { context?: unknown } | null)?.context;
  if (context instanceof Response) {
    const body = (await context.json().catch(() => null)) as Partial<ChannelError> | null;
    return {
      data: null,
      error: {
        message: body?.message ?? error?.message ?? 'The channel could not be registered',
        code: body?.code ?? String(context.status),
      },
    };
  }
  return { data: null, error: { message: error?.message ?? 'No answer', code: 'network' } };
}

/** Renews the figures of one of the user's channels from YouTube, without selecting it. */
export const refreshChannel = (youtubeChannelId: string) =>
  registerChannel(youtubeChannelId, false);

/** The code the backend's functions answer while the backend cannot serve. */
const OUTAGE_CODE = 'backend_unavailable';

export type RegisterOutcome = { ok: true } | { ok: false; title: string; message: string };

/** A refused or failed registration, titled by what happened; the message is the backend's. */
export function registrationTitle(code: string): string {
  switch (code) {
    case '42501':
      return 'Not your channel';
    case 'PT409':
      return 'Channel already registered';
    case 'google_token_missing':
    case 'google_token_refused':
      return 'Google sign-in needed';
    case 'youtube_unavailable':
      return 'Cannot connect to Youtube';
    case 'network':
      return 'No connection';
    case OUTAGE_CODE:
    case BACKEND_UNREACHABLE:
      return 'Service unavailable';
    default:
      return 'Error inserting channel';
  }
}

/** What the switcher's "Select" does: register or select, then say what went wrong. */
export async function selectChannel(entry: ChannelEntry): Promise<RegisterOutcome> {
  const { error } = await registerChannel(entry.youtube_channel_id);
  return error
    ? { ok: false, title: registrationTitle(error.code), message: error.message }
    : { ok: true };
}

/**
 * The channels the signed-in Google account owns, as entries; none when the account has none,
 * and why when YouTube could not be asked.
 */
export async function loadOwnChannels(
  token: string | undefined,
  userId: string,
): Promise<{ entries?: ChannelEntry[]; problem?: Problem }> {
  const res = await youtube(token).getChannel();
  if ('problem' in res) return { problem: res.problem };
  if (res.data.pageInfo?.totalResults === 0 || !res.data.items) return {};
  return { entries: channelEntries(res.data.items, userId) };
}

export type HandleOutcome =
  { ok: true } | { ok: false; field: string } | { ok: false; title: string; message: string };

/**
 * Registers the channel a handle names, the way the switcher registers a chosen channel; the
 * backend refuses it unless the signed-in Google account owns it.
 */
export async function registerChannelByHandle(
  token: string | undefined,
  handle: string,
): Promise<HandleOutcome> {
  const found = await youtube(token).getChannelByHandleName(handle);
  const item = found?.items?.[0];
  if (!item) return { ok: false, field: `No channel found for ${handle}` };
  const { error } = await registerChannel(item.id);
  if (!error) return { ok: true };
  // Not the account's channel, or someone else's registration: the field says why.
  if (error.code === '42501' || error.code === 'PT409') return { ok: false, field: error.message };
  return { ok: false, title: registrationTitle(error.code), message: error.message };
}

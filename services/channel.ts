// Registered YouTube channels (`user_channels`): the current channel and its registration.
import { supabase } from '@/backend/supabase';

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

/** The user's one channel row; several rows or none give the same "PGRST116" error. */
export function getUserChannel(userId: string) {
  return supabase.from('user_channels').select('*').eq('user_id', userId).single();
}

export type RegisterOutcome = { ok: true } | { ok: false; title: string; message: string };

/**
 * Registers a channel unless any user registered it before: the lookup is by YouTube channel
 * id alone, so a channel never gets a second row.
 */
export async function registerChannel(entry: ChannelEntry): Promise<RegisterOutcome> {
  const found = await supabase
    .from('user_channels')
    .select('*')
    .eq('youtube_channel_id', entry.youtube_channel_id)
    .single();
  if (!found.error) return { ok: true };
  if (found.error.code !== 'PGRST116') {
    return { ok: false, title: 'Error checking your channels', message: found.error.message };
  }
  // The column types take the counts as text; the generated row type says number.
  const inserted = await supabase.from('user_channels').insert(entry as never);
  if (inserted.error)
    return { ok: false, title: 'Error inserting channel', message: inserted.error.message };
  return { ok: true };
}

/**
 * The channels the signed-in Google account owns, as entries; nothing when the account has
 * none or YouTube could not be asked (the client has told the user).
 */
export async function loadOwnChannels(token: string | undefined, userId: string) {
  const res = await youtube(token).getChannel();
  if (!res || res.pageInfo?.totalResults === 0 || !res.items) return undefined;
  return channelEntries(res.items, userId);
}

export type HandleOutcome =
  { ok: true } | { ok: false; field: string } | { ok: false; title: string; message: string };

/**
 * Registers the channel a handle names, the way the switcher registers a chosen channel, but
 * only when the signed-in Google account owns it: a channel is registered once for good, so
 * registering someone else's would lock its owner out.
 */
export async function registerChannelByHandle(
  token: string | undefined,
  userId: string,
  handle: string,
): Promise<HandleOutcome> {
  const found = await youtube(token).getChannelByHandleName(handle);
  console.log('Channel by handle:', JSON.stringify(found));
  const item = found?.items?.[0];
  if (!item) return { ok: false, field: `No channel found for ${handle}` };
  const own = await youtube(token).getChannel();
  if (!own) return { ok: false, field: 'Could not check the channel with YouTube' };
  if (!own.items?.some((c) => c.id === item.id)) {
    return { ok: false, field: 'This channel does not belong to your Google account' };
  }
  const [entry] = channelEntries([item], userId);
  return registerChannel(entry);
}

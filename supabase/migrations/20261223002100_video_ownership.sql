-- Which YouTube channel a video belongs to, as the YouTube Data API answered the backend.
-- The database cannot ask YouTube itself: the create-video-campaign backend function asks and
-- records the answer here (as the service role), then creates the campaign as its caller.
-- A video never moves between channels, so an answer stays true; a later check only renews it.
create table private.video_channels (
  video_id text primary key check (video_id ~ '^[A-Za-z0-9_-]{1,64}$'),
  youtube_channel_id text not null,
  checked_at timestamptz not null default now()
);

create function public.record_video_channel(video_id text, youtube_channel_id text) returns void
language sql volatile security definer
set search_path = ''
as $$
  insert into private.video_channels as v (video_id, youtube_channel_id)
  values (record_video_channel.video_id, record_video_channel.youtube_channel_id)
  on conflict on constraint video_channels_pkey
  do update set youtube_channel_id = excluded.youtube_channel_id, checked_at = now()
$$;

revoke all on function public.record_video_channel(text, text) from public, anon, authenticated, service_role;
grant execute on function public.record_video_channel(text, text) to service_role;

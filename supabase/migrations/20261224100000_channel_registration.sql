-- Channels are registered by the backend, never written by a client: the register-channel
-- backend function asks YouTube which channels the signed-in Google account owns and then
-- calls this as the service role, with the counts YouTube reported. A channel already
-- registered to another account stays with it (its campaigns and refunds are that account's).
-- Registering or selecting a channel again refreshes its figures and, unless told otherwise,
-- makes it the owner's current channel: the one selected last.
create function public.register_channel(
  owner uuid,
  youtube_channel_id text,
  title text,
  thumbnail text,
  country text,
  view_count bigint,
  subscriber_count bigint,
  video_count bigint,
  make_current boolean default true
) returns setof public.user_channels
language plpgsql volatile security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  channel public.user_channels;
begin
  if owner is null or youtube_channel_id is null or youtube_channel_id = '' then
    raise exception using errcode = '22023', message = 'A channel is registered for a user and by its YouTube id';
  end if;
  insert into public.user_channels as c
    (user_id, youtube_channel_id, title, thumbnail, country, view_count, subscriber_count, video_count, selected_at)
  values (owner, youtube_channel_id, title, thumbnail, country, view_count, subscriber_count, video_count, now())
  on conflict on constraint user_channels_youtube_channel_id_key do update
  set title = excluded.title, thumbnail = excluded.thumbnail, country = excluded.country,
      view_count = excluded.view_count, subscriber_count = excluded.subscriber_count,
      video_count = excluded.video_count,
      selected_at = case when make_current then now() else c.selected_at end
  where c.user_id = excluded.user_id
  returning * into channel;
  if not found then
    raise exception using errcode = 'PT409', message = 'This YouTube channel is already registered to another account';
  end if;
  return next channel;
end
$$;

revoke all on function public.register_channel(uuid, text, text, text, text, bigint, bigint, bigint, boolean)
from public, anon, authenticated, service_role;
grant execute on function public.register_channel(uuid, text, text, text, text, bigint, bigint, bigint, boolean)
to service_role;

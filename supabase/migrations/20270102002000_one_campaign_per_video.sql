-- One running watch-hour campaign per video, whatever text its link was given in. The link a
-- campaign keeps is the backend's own: the video link prefix followed by the video id. Matching
-- links as text let "http://youtu.be/ID", "https://YOUTU.BE/ID" or a link on another host open
-- a second running campaign for one video, and served that other host to every viewer.

-- The backend's settings that the database itself needs. The video link prefix is the app's
-- EXPO_PUBLIC_VIDEO_LINK_PREFIX: a project with another prefix changes the row to match.
create table private.backend_settings (
  name text primary key,
  value text not null
);
insert into private.backend_settings (name, value) values ('video_link_prefix', 'https://youtu.be/');

create function private.video_link_prefix() returns text
language sql stable
set search_path = ''
as $$
  select s.value from private.backend_settings s where s.name = 'video_link_prefix'
$$;

-- The video id of a link: what follows its host and slash (the host is not looked at here).
create function private.video_id_of(link text) returns text
language sql immutable
set search_path = ''
as $$
  select (pg_catalog.regexp_match(link, '^https?://[^/?#]+/([A-Za-z0-9_-]{1,64})$'))[1]
$$;

alter table public.video_campaigns add column youtube_video_id text;

-- Every writer's row names its video, the backend's own inserts included.
create function private.set_campaign_video() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.youtube_video_id := private.video_id_of(new.url);
  return new;
end
$$;

create trigger set_campaign_video before insert on public.video_campaigns
  for each row execute function private.set_campaign_video();

update public.video_campaigns c set youtube_video_id = private.video_id_of(c.url);
-- Campaigns opened beside a running one of the same video before this rule run on to their end
-- or cancellation: the oldest keeps the video, the others stand outside the rule meanwhile.
update public.video_campaigns c set youtube_video_id = null
where c.is_active and exists (
  select 1 from public.video_campaigns o
  where o.is_active and o.youtube_video_id = c.youtube_video_id and o.id < c.id);

create unique index video_campaigns_one_running_video_idx
  on public.video_campaigns (youtube_video_id) where is_active;
create index video_campaigns_video_idx on public.video_campaigns (youtube_video_id);

revoke all on function
  private.video_link_prefix(),
  private.video_id_of(text),
  private.set_campaign_video()
from public, anon, authenticated, service_role;
grant execute on function private.video_id_of(text) to authenticated, service_role;

-- As before, but the link is checked against the prefix's host (any case, either scheme) and
-- stored as the prefix and the video id, and a running campaign of the video is looked for by
-- its id.
create or replace function public.create_video_campaign(
  youtube_channel_id text, url text, allocated_budget numeric, code text default null
) returns setof public.video_campaigns
language plpgsql volatile security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  uid uuid := auth.uid();
  campaign public.video_campaigns;
  prefix text := private.video_link_prefix();
  parts text[];
  video text;
  link text;
  owner_channel text;
  funding_code text;
  violated text;
  running constant text :=
    'This video is currently part of an active campaign. Please choose a different video or try again later.';
begin
  perform private.check_funding(uid, youtube_channel_id, code, allocated_budget);
  parts := pg_catalog.regexp_match(url, '^https?://([^/?#]+)/([A-Za-z0-9_-]{1,64})$');
  if parts is null then
    raise exception using errcode = '22023', message = 'A watch-hour campaign needs the link of its video';
  end if;
  if lower(parts[1]) is distinct from lower(substring(prefix from '^https?://([^/?#]+)/$')) then
    raise exception using errcode = '22023',
      message = format('A watch-hour campaign takes the video''s link as %s followed by the video id', prefix);
  end if;
  video := parts[2];
  link := prefix || video;
  select v.youtube_channel_id into owner_channel from private.video_channels v where v.video_id = video;
  if owner_channel is null then
    raise exception using errcode = '42501',
      message = 'The channel of this video has not been confirmed with YouTube; create the campaign from the app';
  end if;
  if owner_channel <> youtube_channel_id then
    raise exception using errcode = '42501',
      message = 'This video belongs to another YouTube channel; a watch-hour campaign can only promote your own videos';
  end if;
  if exists (
    select 1 from public.video_campaigns c
    where c.is_active
      and (c.youtube_video_id = video or (c.youtube_video_id is null and private.video_id_of(c.url) = video))
  ) then
    raise exception using errcode = '23P01', message = running;
  end if;
  perform private.check_balance_covers(uid, allocated_budget);
  funding_code := coalesce(nullif(code, ''), private.new_transaction_code());
  begin
    insert into public.video_campaigns (youtube_channel_id, code, url, allocated_budget, is_active)
    values (youtube_channel_id, funding_code, link, allocated_budget, true)
    returning * into campaign;
    insert into public.transactions (user_id, code, amount, type, status, video_campaign_id)
    values (uid, funding_code, allocated_budget, 'video_campaign', 'settlement', campaign.id);
  exception when unique_violation then
    get stacked diagnostics violated = constraint_name;
    if violated in ('video_campaigns_one_running_video_idx', 'video_campaigns_one_active_idx') then
      raise exception using errcode = '23P01', message = running;
    end if;
    raise exception using errcode = '23505', message = 'This transaction code is already in use; draw a new one';
  end;
  return next campaign;
end
$$;

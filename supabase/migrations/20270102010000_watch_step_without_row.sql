-- A step saved where the caller has no earning row is the caller's mistake, not the server's:
-- it answers 404 with its words (PT404), as the other procedures' missing rows do, instead of
-- a 500 that the app takes for a backend out of reach.
create or replace function public.save_watch_step(video_id bigint, seconds integer)
returns table (duration integer, earned numeric, spent_budget numeric)
language plpgsql volatile security invoker
set search_path = ''
as $$
declare
  uid uuid := auth.uid();
  saved record;
begin
  if uid is null then
    raise exception using errcode = '42501', message = 'Sign in to earn from watching';
  end if;
  update public.user_earn_videos e
  set duration = seconds, earned = round(0.22222222222222224 * seconds, 2)
  where e.user_id = uid and e.video_campaign_id = video_id
  returning e.duration, e.earned into saved;
  if not found then
    raise exception using errcode = 'PT404', message = 'There is no earning of yours for this video to save to';
  end if;
  return query select saved.duration, saved.earned, c.spent_budget
    from public.video_campaigns c where c.id = video_id;
end
$$;

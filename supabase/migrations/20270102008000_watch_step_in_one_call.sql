-- A step of watching in one call: the save (checked, paced and charged by the row's guard, as a
-- save through the table is) and the campaign's spent budget after it, so the player needs no
-- second request after each save. Run as the caller, so row security and the guard apply alike.
create function public.save_watch_step(video_id bigint, seconds integer)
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
    raise exception using errcode = 'P0002', message = 'There is no earning of yours for this video to save to';
  end if;
  return query select saved.duration, saved.earned, c.spent_budget
    from public.video_campaigns c where c.id = video_id;
end
$$;

revoke all on function public.save_watch_step(bigint, integer) from public, anon, authenticated, service_role;
grant execute on function public.save_watch_step(bigint, integer) to authenticated;

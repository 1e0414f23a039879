-- What a reviewer weighs before paying out or verifying: how an account has earned, and
-- whether its bank account or identity card is also another account's. Only reviewers read it.

-- Saves refused by the watch pacing. The refusal rolls back everything its statement wrote,
-- and Postgres has no write that outlives its transaction, so the player reports each refusal
-- it receives right after, one count a day per viewer. A script that never reports shows
-- instead in the seconds credited against the hours its account has existed.
create table private.pacing_refusals (
  user_id uuid not null references auth.users (id) on delete cascade,
  day date not null,
  refusals integer not null default 0 check (refusals >= 0),
  primary key (user_id, day)
);
revoke all on private.pacing_refusals from public, anon, authenticated, service_role;

-- Counts one refusal of the caller's save by the pacing.
create function public.record_pacing_refusal() returns void
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception using errcode = '42501', message = 'Sign in to earn from watching';
  end if;
  insert into private.pacing_refusals as p (user_id, day, refusals)
  values (auth.uid(), (now() at time zone 'Asia/Jakarta')::date, 1)
  on conflict (user_id, day) do update set refusals = p.refusals + 1;
end
$$;
revoke all on function public.record_pacing_refusal() from public, anon, authenticated, service_role;
grant execute on function public.record_pacing_refusal() to authenticated;

-- One bank account number belongs to one person: a number at a bank that another user has
-- registered already is refused. Numbers are compared under a lock of their own, so two users
-- registering the same one at once take turns.
create function private.bank_account_number_taken(bank bigint, number text, owner uuid) returns boolean
language sql volatile security definer
set search_path = ''
as $$
  select pg_catalog.pg_advisory_xact_lock(
      pg_catalog.hashtextextended('kavira.bank_account:' || bank::text || ':' || number, 0)) is not null
    and exists (
      select 1 from public.user_banks b
      where b.bank_id = bank and b.bank_account = number and b.user_id <> owner)
$$;
revoke all on function private.bank_account_number_taken(bigint, text, uuid) from public, anon, authenticated, service_role;
grant execute on function private.bank_account_number_taken(bigint, text, uuid) to authenticated;

create function private.guard_bank_account_number() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if not private.is_client() then
    return new;
  end if;
  if tg_op = 'UPDATE' and (new.bank_id, new.bank_account) is not distinct from (old.bank_id, old.bank_account) then
    return new;
  end if;
  if private.bank_account_number_taken(new.bank_id, new.bank_account, new.user_id) then
    raise exception using errcode = '23505',
      message = 'This bank account number is already registered to another Kavira account; use a bank account of your own';
  end if;
  return new;
end
$$;
revoke all on function private.guard_bank_account_number() from public, anon, authenticated, service_role;
create trigger guard_bank_account_number before insert or update of bank_id, bank_account on public.user_banks
  for each row execute function private.guard_bank_account_number();
create index user_banks_number_idx on public.user_banks (bank_account, bank_id);

-- Other users whose bank account has the same bank and number as this user's, or whose
-- identity card picture is the very same file (the storage's checksum of its bytes).
create function private.accounts_sharing(uid uuid)
returns table (user_id uuid, email text, full_name text, shared text)
language sql stable security definer
set search_path = ''
as $$
  with mine as (select b.* from public.user_banks b where b.user_id = uid),
  card as (
    select o.metadata ->> 'eTag' as etag from mine m
    join storage.objects o on o.bucket_id = 'kavira' and o.name = regexp_replace(m.id_card, '^kavira/', '')
    where coalesce(o.metadata ->> 'eTag', '') <> ''
  ),
  hits as (
    select b.user_id, 'bank_account' as shared from public.user_banks b, mine m
    where b.bank_id = m.bank_id and b.bank_account = m.bank_account and b.user_id <> uid
    union
    select b.user_id, 'id_card' from public.user_banks b
    join storage.objects o on o.bucket_id = 'kavira' and o.name = regexp_replace(b.id_card, '^kavira/', '')
    join card c on c.etag = o.metadata ->> 'eTag'
    where b.user_id <> uid
  )
  select h.user_id, u.email::text, b.full_name, h.shared
  from hits h
  join auth.users u on u.id = h.user_id
  left join public.user_banks b on b.user_id = h.user_id
  order by h.shared, u.email
$$;
revoke all on function private.accounts_sharing(uuid) from public, anon, authenticated, service_role;

-- The signals of each of these users, for reviewers only. Earnings count every row the user
-- ever earned, claimed or not; a day is a day in Jakarta.
create function public.review_risk_signals(user_ids uuid[])
returns table (
  user_id uuid,
  email text,
  account_created_at timestamptz,
  account_age_hours numeric,
  earned_watching numeric,
  earned_subscriptions numeric,
  earned_per_day numeric,
  watch_seconds bigint,
  campaigns_watched bigint,
  pacing_refusals bigint,
  earned_today numeric,
  daily_ceiling numeric,
  shared_with jsonb
)
language plpgsql stable security definer
set search_path = ''
as $$
#variable_conflict use_column
begin
  perform private.require_reviewer();
  return query
  select u.id, u.email::text, u.created_at, age.hours, w.earned, s.earned,
    round((w.earned + s.earned) / greatest(age.hours / 24, 1), 2),
    w.seconds, w.campaigns, coalesce(p.refusals, 0),
    coalesce((select d.earned from private.daily_earnings d where d.user_id = u.id and d.day = private.earning_day()), 0),
    private.daily_earning_ceiling(),
    coalesce((select jsonb_agg(jsonb_build_object('user_id', x.user_id, 'email', x.email,
                'full_name', x.full_name, 'shared', x.shared))
              from private.accounts_sharing(u.id) x), '[]'::jsonb)
  from auth.users u
  cross join lateral (select round(extract(epoch from now() - u.created_at) / 3600, 1) as hours) age
  cross join lateral (
    select coalesce(sum(v.earned), 0) as earned, coalesce(sum(v.duration), 0)::bigint as seconds,
           count(*) filter (where v.duration > 0) as campaigns
    from public.user_earn_videos v where v.user_id = u.id) w
  cross join lateral (
    select coalesce(sum(e.earned), 0) as earned from public.user_earn_subscriptions e where e.user_id = u.id) s
  left join lateral (
    select sum(r.refusals)::bigint as refusals from private.pacing_refusals r where r.user_id = u.id) p on true
  where u.id = any(user_ids);
end
$$;
revoke all on function public.review_risk_signals(uuid[]) from public, anon, authenticated, service_role;
grant execute on function public.review_risk_signals(uuid[]) to authenticated;

-- Who may touch what. Row-level security on every table; grants name exactly the operations a
-- signed-in user makes, so anything else fails with a permission error instead of matching no
-- rows. Signed-out requests reach nothing. The service role (reviewers, payouts, the deposit
-- status refresh) bypasses row-level security.

alter table public.users enable row level security;
alter table public.user_channels enable row level security;
alter table public.subscription_campaigns enable row level security;
alter table public.video_campaigns enable row level security;
alter table public.user_earn_subscriptions enable row level security;
alter table public.user_earn_videos enable row level security;
alter table public.transactions enable row level security;
alter table public.banks enable row level security;
alter table public.user_banks enable row level security;

revoke all on
  public.users, public.user_channels, public.subscription_campaigns, public.video_campaigns,
  public.user_earn_subscriptions, public.user_earn_videos, public.transactions, public.banks,
  public.user_banks
from public, anon, authenticated;

grant select, insert, update on public.users to authenticated;
-- Channels are registered by the backend once YouTube has confirmed the owner (register_channel).
grant select on public.user_channels to authenticated;
grant select, update on public.subscription_campaigns, public.video_campaigns to authenticated;
grant select, insert on public.user_earn_subscriptions to authenticated;
grant select, insert, update on public.user_earn_videos to authenticated;
grant select, insert on public.transactions to authenticated;
grant select on public.banks to authenticated;
grant select, insert, update, delete on public.user_banks to authenticated;

grant all on
  public.users, public.user_channels, public.subscription_campaigns, public.video_campaigns,
  public.user_earn_subscriptions, public.user_earn_videos, public.transactions, public.banks,
  public.user_banks
to service_role;

-- users: the account's own row (it holds the account's Google access token).
create policy "own account row readable" on public.users
  for select to authenticated using (user_id = (select auth.uid()));
create policy "own account row insertable" on public.users
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "own account row updatable" on public.users
  for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

-- user_channels: every signed-in user sees registered channels (campaigns embed them).
create policy "channels readable when signed in" on public.user_channels
  for select to authenticated using ((select auth.uid()) is not null);

-- Campaigns: readable by every signed-in user; the update guard lets a viewer switch off a
-- campaign whose budget is spent and refuses every other direct change.
create policy "subscription campaigns readable when signed in" on public.subscription_campaigns
  for select to authenticated using ((select auth.uid()) is not null);
create policy "spent subscription campaigns can be switched off" on public.subscription_campaigns
  for update to authenticated
  using ((select auth.uid()) is not null) with check ((select auth.uid()) is not null);
create policy "video campaigns readable when signed in" on public.video_campaigns
  for select to authenticated using ((select auth.uid()) is not null);
create policy "spent video campaigns can be switched off" on public.video_campaigns
  for update to authenticated
  using ((select auth.uid()) is not null) with check ((select auth.uid()) is not null);

-- Earnings: the viewer's own rows.
create policy "own subscription earnings readable" on public.user_earn_subscriptions
  for select to authenticated using (user_id = (select auth.uid()));
create policy "own subscription earnings insertable" on public.user_earn_subscriptions
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "own watch earnings readable" on public.user_earn_videos
  for select to authenticated using (user_id = (select auth.uid()));
create policy "own watch earnings insertable" on public.user_earn_videos
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "own watch earnings updatable" on public.user_earn_videos
  for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

-- Ledger: the owner's rows; what a client may insert is decided by the transaction guard.
create policy "own transactions readable" on public.transactions
  for select to authenticated using (user_id = (select auth.uid()));
create policy "own transactions insertable" on public.transactions
  for insert to authenticated with check (user_id = (select auth.uid()));

create policy "banks readable when signed in" on public.banks
  for select to authenticated using ((select auth.uid()) is not null);

create policy "own bank account readable" on public.user_banks
  for select to authenticated using (user_id = (select auth.uid()));
create policy "own bank account insertable" on public.user_banks
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "own bank account updatable" on public.user_banks
  for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy "own bank account deletable" on public.user_banks
  for delete to authenticated using (user_id = (select auth.uid()));

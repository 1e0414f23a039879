-- A subscription campaign whose budget can no longer pay a subscription (less than Rp200 left
-- and no earning still waiting for its charge) completes at the charge that leaves it so, and
-- what is left goes back to its creator as the settled refund a cancellation would write.
-- Otherwise it would stay listed and viewers would subscribe for nothing.
create or replace function public.increment_subscription_campaign(
  subscription_id bigint, increment_amount numeric, increment_subscription integer
) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  uid uuid := auth.uid();
  campaign public.subscription_campaigns;
  earning bigint;
  creator uuid;
  remainder numeric;
begin
  if uid is null then
    raise exception using errcode = '42501', message = 'Sign in to earn from subscribing';
  end if;
  if increment_amount is distinct from 200::numeric or increment_subscription is distinct from 1 then
    raise exception using errcode = '22023',
      message = 'A subscription is charged exactly Rp200, one subscription at a time';
  end if;
  select * into campaign from public.subscription_campaigns c where c.id = subscription_id for update;
  if not found then
    raise exception using errcode = 'P0002', message = 'There is no such subscription campaign';
  end if;
  select e.id into earning from public.user_earn_subscriptions e
  where e.user_id = uid and e.subscription_campaign_id = subscription_id
  for update;
  if not found then
    raise exception using errcode = 'P0001', message = 'Nothing to charge: you have no earning from this subscription campaign';
  end if;
  if exists (select 1 from private.subscription_charges s where s.earning_id = earning) then
    raise exception using errcode = 'P0001', message = 'This subscription has already been charged';
  end if;
  if not campaign.is_active then
    raise exception using errcode = 'P0001', message = 'This subscription campaign has ended';
  end if;
  insert into private.subscription_charges (earning_id) values (earning);

  update public.subscription_campaigns c
  set spent_budget = c.spent_budget + increment_amount,
      subscription = c.subscription + increment_subscription
  where c.id = subscription_id
  returning * into campaign;

  remainder := campaign.allocated_budget - campaign.spent_budget;
  if remainder < 200 and not exists (
    select 1 from public.user_earn_subscriptions e
    where e.subscription_campaign_id = subscription_id
      and not exists (select 1 from private.subscription_charges s where s.earning_id = e.id)
  ) then
    update public.subscription_campaigns c set is_active = false where c.id = subscription_id;
    if remainder > 0 then
      select ch.user_id into creator from public.user_channels ch where ch.youtube_channel_id = campaign.youtube_channel_id;
      insert into public.transactions (user_id, code, amount, type, status, subscription_campaign_id)
      values (creator, private.new_transaction_code(), remainder, 'cancel_subscription_campaign', 'settlement', subscription_id);
    end if;
  end if;
end
$$;

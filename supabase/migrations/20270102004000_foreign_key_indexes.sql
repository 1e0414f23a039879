-- Indexes under the foreign keys that had none: deleting a user or a subscription campaign
-- otherwise scans these tables for the rows that still point at it.
create index if not exists deposit_orders_user_idx on private.deposit_orders (user_id);
create index if not exists youtube_subscriptions_earned_in_idx
  on private.youtube_subscriptions (earned_in);

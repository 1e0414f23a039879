-- The signed-in user's wallet balance as the backend computes it everywhere money moves, so
-- the app shows this figure rather than a sum of its own.
create function public.wallet_balance() returns numeric
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception using errcode = '42501', message = 'Sign in to see your balance';
  end if;
  return private.wallet_balance(auth.uid());
end
$$;

revoke all on function public.wallet_balance() from public, anon, authenticated, service_role;
grant execute on function public.wallet_balance() to authenticated;

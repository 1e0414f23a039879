-- Only a client's insert asks whether its code is taken; the service role's inserts go on.
create or replace function private.guard_transaction_code() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if private.is_client() then
    if private.transaction_code_taken(new.code) then
      raise exception using errcode = '23505', message = 'This transaction code is already in use; draw a new one';
    end if;
  end if;
  return new;
end
$$;

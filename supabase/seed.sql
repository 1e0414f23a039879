-- Banks of Indonesia offered for withdrawals. Safe to run again: a bank already present keeps
-- its id and takes the name given here. The app ships the banks' tiles itself, so no logo
-- address is kept (and none is fetched from an outside host).
insert into public.banks (abbr, name, logo, is_active) values
  ('BCA', 'Bank Central Asia', null, true),
  ('BRI', 'Bank Rakyat Indonesia', null, true),
  ('BNI', 'Bank Negara Indonesia', null, true),
  ('MANDIRI', 'Bank Mandiri', null, true),
  ('BSI', 'Bank Syariah Indonesia', null, true),
  ('BTN', 'Bank Tabungan Negara', null, true),
  ('CIMB', 'CIMB Niaga', null, true),
  ('PERMATA', 'Bank Permata', null, true),
  ('DANAMON', 'Bank Danamon', null, true),
  ('BJB', 'Bank BJB', null, true),
  ('MEGA', 'Bank Mega', null, true),
  ('OCBC', 'OCBC NISP', null, true),
  ('PANIN', 'Panin Bank', null, true),
  ('MAYBANK', 'Maybank Indonesia', null, true),
  ('JAGO', 'Bank Jago', null, true),
  ('SEABANK', 'SeaBank Indonesia', null, true)
on conflict (abbr) do update set name = excluded.name, logo = excluded.logo, is_active = excluded.is_active;

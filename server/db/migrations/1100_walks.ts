import { sql } from "kysely";
import type { Migration } from "../migrate.ts";

// A submission's activity may be a walk too. SQLite cannot change a CHECK in place: the table is
// rebuilt from its own definition (the runner has foreign keys off, so nothing cascades), keeping
// its rows, indexes and id sequence.
export default {
  async up(db, m) {
    if (m.engine === "postgres") {
      await sql`alter table submissions drop constraint submissions_activity_check`.execute(db);
      await sql`alter table submissions add constraint submissions_activity_check
        check (submission_activity in ('run', 'ride', 'walk'))`.execute(db);
      return;
    }
    const table = await sql<{ sql: string }>`select sql from sqlite_master
      where type = 'table' and name = 'submissions'`.execute(db);
    const definition = table.rows[0]?.sql ?? "";
    const check = /in\s*\(\s*'run'\s*,\s*'ride'\s*\)/gi;
    if ((definition.match(check) ?? []).length !== 1) {
      throw new Error("submissions has no single run/ride check to widen");
    }
    const rebuilt = definition
      .replace(/^CREATE TABLE\s+"?submissions"?/i, "CREATE TABLE submissions_rebuilt")
      .replace(check, "in ('run', 'ride', 'walk')");
    const indexes = await sql<{ sql: string }>`select sql from sqlite_master
      where type = 'index' and tbl_name = 'submissions' and sql is not null`.execute(db);
    const sequence = await sql<{ seq: number }>`select seq from sqlite_sequence
      where name = 'submissions'`.execute(db);
    await sql.raw(rebuilt).execute(db);
    await sql`insert into submissions_rebuilt select * from submissions`.execute(db);
    await sql`drop table submissions`.execute(db);
    await sql`alter table submissions_rebuilt rename to submissions`.execute(db);
    for (const index of indexes.rows) await sql.raw(index.sql).execute(db);
    const seq = sequence.rows[0]?.seq;
    if (seq !== undefined) {
      await sql`update sqlite_sequence set seq = max(seq, ${seq}) where name = 'submissions'`.execute(db);
    }
  },
} satisfies Migration;

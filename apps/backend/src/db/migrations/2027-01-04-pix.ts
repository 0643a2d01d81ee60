/*
 * Creates the four tables behind the Pix functions in db/pix.ts and drops them again on the way
 * down. Three hang off `grupos` and lose their rows when the group is deleted; the users' keys
 * belong to an account, so they outlast any group. The primary keys are also the conflict targets
 * of that module's upserts, so changing one here breaks the matching write there.
 */
import { type Kysely, type Migration, sql } from 'kysely';

export function migration(_kind: 'sqlite' | 'postgres'): Migration {
  return {
    // The group's money by Pix, apart from the group's properties (which any signed-in user reads):
    // the organiser's receiver, each team's fee claim, the users' own keys and the prizes paid out.
    // biome-ignore lint/suspicious/noExplicitAny: a migration is frozen in time
    async up(db: Kysely<any>) {
      // One receiver per group, as `grupo_id` alone is the key. `txid` is a flag stored as 1 or 0,
      // and read back as true for anything but 0.
      await db.schema
        .createTable('pix_receivers')
        .addColumn('grupo_id', 'bigint', (c) => c.primaryKey().references('grupos.id').onDelete('cascade'))
        .addColumn('tipo', 'text', (c) => c.notNull())
        .addColumn('chave', 'text', (c) => c.notNull())
        .addColumn('nome', 'text', (c) => c.notNull())
        .addColumn('cidade', 'text', (c) => c.notNull())
        .addColumn('txid', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      // One claim per team in a group: claiming again overwrites the row and sets `decidido_em`
      // back to null. The claimant and `informado_em` stay null when the owner marks a team paid
      // that had no claim.
      await db.schema
        .createTable('fee_claims')
        .addColumn('grupo_id', 'bigint', (c) => c.notNull().references('grupos.id').onDelete('cascade'))
        .addColumn('time', 'text', (c) => c.notNull())
        // informado, recusado or confirmado
        .addColumn('estado', 'text', (c) => c.notNull())
        .addColumn('nota', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('claimed_login', 'text')
        .addColumn('claimed_id', 'text')
        .addColumn('informado_em', 'bigint')
        .addColumn('decidido_em', 'bigint')
        .addPrimaryKeyConstraint('fee_claims_pkey', ['grupo_id', 'time'])
        .execute();
      await db.schema
        .createTable('user_pix_keys')
        .addColumn('login', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('tipo', 'text', (c) => c.notNull())
        .addColumn('chave', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('user_pix_keys_pkey', ['login', 'user_id'])
        .execute();
      // `time` is part of the key, so two teams sharing a place each get a payout row. A `valor`
      // of 12550 is 125.50.
      await db.schema
        .createTable('prize_payouts')
        .addColumn('grupo_id', 'bigint', (c) => c.notNull().references('grupos.id').onDelete('cascade'))
        .addColumn('categoria', 'text', (c) => c.notNull())
        .addColumn('posicao', 'text', (c) => c.notNull())
        .addColumn('time', 'text', (c) => c.notNull())
        // In cents.
        .addColumn('valor', 'bigint', (c) => c.notNull())
        .addColumn('pago_em', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('prize_payouts_pkey', ['grupo_id', 'categoria', 'posicao', 'time'])
        .execute();
    },
    // biome-ignore lint/suspicious/noExplicitAny: as above
    async down(db: Kysely<any>) {
      for (const t of ['prize_payouts', 'user_pix_keys', 'fee_claims', 'pix_receivers']) {
        // `sql.table` writes the name as a quoted identifier; a bare `${t}` would be bound as a
        // parameter, which cannot name a table.
        await sql`drop table ${sql.table(t)}`.execute(db);
      }
    },
  };
}

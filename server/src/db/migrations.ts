// Schema migrations, kept in code and run at every start, on SQLite and on Postgres alike. Add a
// new entry for every change; never edit one that has shipped (the column types below give
// SQLite the very same schema as before they existed).
import {
  type ColumnDefinitionBuilder,
  type ColumnDataType,
  type Expression,
  type Kysely,
  type Migration,
  Migrator,
  PostgresAdapter,
  sql,
} from 'kysely';
import type { Db } from './database.js';

type DataType = ColumnDataType | Expression<unknown>;

interface Types {
  /** A 64-bit integer, as SQLite's INTEGER is. */
  int: DataType;
  /** Compared and sorted byte by byte, as SQLite does (and its lower() changes only A to Z). */
  text: DataType;
  /** A row id that grows and is never used again. */
  id: (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;
}

// The one place where the dialects differ.
function typesOf(db: Kysely<unknown>): Types {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    return {
      int: 'bigint',
      text: sql`text collate "C"`,
      id: (c) => c.primaryKey().generatedByDefaultAsIdentity(),
    };
  }
  return { int: 'integer', text: 'text', id: (c) => c.primaryKey().autoIncrement() };
}

const initial: Migration = {
  async up(db: Kysely<unknown>) {
    const { int, text, id } = typesOf(db);
    await db.schema
      .createTable('users')
      .addColumn('id', int, id)
      .addColumn('email', text, (c) => c.notNull().unique())
      .addColumn('password_hash', text, (c) => c.notNull())
      .addColumn('full_name', text, (c) => c.notNull())
      .addColumn('description', text, (c) => c.notNull().defaultTo(''))
      .addColumn('avatar', text)
      .addColumn('voip_token', text, (c) => c.notNull().defaultTo(''))
      .addColumn('android_token', text, (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', text, (c) => c.notNull())
      .addColumn('updated_at', text, (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', text, (c) => c.primaryKey())
      .addColumn('user_id', int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', text, (c) => c.notNull())
      .addColumn('expires_at', text, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
    await db.schema.createIndex('sessions_expiry').on('sessions').column('expires_at').execute();

    await db.schema
      .createTable('password_reset_outbox')
      .addColumn('id', int, id)
      .addColumn('user_id', int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('email', text, (c) => c.notNull())
      .addColumn('created_at', text, (c) => c.notNull())
      .addColumn('sent_at', text)
      .execute();

    await db.schema
      .createTable('uploads')
      .addColumn('name', text, (c) => c.primaryKey())
      .addColumn('mime', text, (c) => c.notNull())
      .addColumn('size', int, (c) => c.notNull())
      .addColumn('owner_id', int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', text, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('uploads_owner').on('uploads').column('owner_id').execute();

    await db.schema
      .createTable('posts')
      .addColumn('id', int, id)
      .addColumn('user_id', int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('text', text, (c) => c.notNull().defaultTo(''))
      .addColumn('video', text, (c) => c.references('uploads.name'))
      .addColumn('created_at', text, (c) => c.notNull())
      .addColumn('updated_at', text, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('posts_author').on('posts').columns(['user_id', 'id']).execute();

    await db.schema
      .createTable('post_images')
      .addColumn('post_id', int, (c) => c.notNull().references('posts.id').onDelete('cascade'))
      .addColumn('position', int, (c) => c.notNull())
      .addColumn('name', text, (c) => c.notNull().references('uploads.name'))
      .addPrimaryKeyConstraint('post_images_pk', ['post_id', 'position'])
      .execute();

    await db.schema
      .createTable('comments')
      .addColumn('id', int, id)
      .addColumn('post_id', int, (c) => c.notNull().references('posts.id').onDelete('cascade'))
      .addColumn('user_id', int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('text', text, (c) => c.notNull())
      .addColumn('created_at', text, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('comments_post')
      .on('comments')
      .columns(['post_id', 'id'])
      .execute();

    await db.schema
      .createTable('reactions')
      .addColumn('post_id', int, (c) => c.notNull().references('posts.id').onDelete('cascade'))
      .addColumn('user_id', int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('type', text, (c) =>
        c.notNull().check(sql`type in ('likeCount', 'heartCount', 'sadCount', 'hahaCount')`),
      )
      .addColumn('created_at', text, (c) => c.notNull())
      .addPrimaryKeyConstraint('reactions_pk', ['post_id', 'user_id', 'type'])
      .execute();

    await db.schema
      .createTable('follows')
      .addColumn('id', int, id)
      .addColumn('follower_id', int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('followed_id', int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('deleted', int, (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', text, (c) => c.notNull())
      .addColumn('updated_at', text, (c) => c.notNull())
      .addUniqueConstraint('follows_pair', ['follower_id', 'followed_id'])
      .addCheckConstraint('follows_not_self', sql`follower_id <> followed_id`)
      .execute();
    await db.schema.createIndex('follows_followed').on('follows').column('followed_id').execute();

    await db.schema
      .createTable('conversations')
      .addColumn('id', int, id)
      .addColumn('user_low_id', int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('user_high_id', int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('last_message', text)
      .addColumn('last_message_time', text)
      .addColumn('created_at', text, (c) => c.notNull())
      .addUniqueConstraint('conversations_pair', ['user_low_id', 'user_high_id'])
      .addCheckConstraint('conversations_ordered_pair', sql`user_low_id < user_high_id`)
      .execute();

    await db.schema
      .createTable('conversation_members')
      .addColumn('conversation_id', int, (c) =>
        c.notNull().references('conversations.id').onDelete('cascade'),
      )
      .addColumn('user_id', int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('unread_count', int, (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('conversation_members_pk', ['conversation_id', 'user_id'])
      .execute();
    await db.schema
      .createIndex('conversation_members_user')
      .on('conversation_members')
      .column('user_id')
      .execute();

    await db.schema
      .createTable('messages')
      .addColumn('id', int, id)
      .addColumn('conversation_id', int, (c) =>
        c.notNull().references('conversations.id').onDelete('cascade'),
      )
      .addColumn('sender_id', int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('client_id', text)
      .addColumn('content', text, (c) => c.notNull().defaultTo(''))
      .addColumn('image', text, (c) => c.references('uploads.name'))
      .addColumn('video', text, (c) => c.references('uploads.name'))
      .addColumn('type', text, (c) => c.notNull().check(sql`type in ('text', 'image', 'video')`))
      .addColumn('created_at', text, (c) => c.notNull())
      .addUniqueConstraint('messages_client_id', ['sender_id', 'client_id'])
      .execute();
    await db.schema
      .createIndex('messages_conversation')
      .on('messages')
      .columns(['conversation_id', 'id'])
      .execute();

    await db.schema
      .createTable('call_invitations')
      .addColumn('id', int, id)
      .addColumn('conversation_id', int, (c) =>
        c.references('conversations.id').onDelete('set null'),
      )
      .addColumn('caller_id', int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('callee_id', int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('call_type', text, (c) => c.notNull().check(sql`call_type in ('audio', 'video')`))
      .addColumn('status', text, (c) => c.notNull())
      .addColumn('created_at', text, (c) => c.notNull())
      .addColumn('ended_at', text)
      .execute();
    await db.schema
      .createIndex('call_invitations_callee')
      .on('call_invitations')
      .columns(['callee_id', 'id'])
      .execute();
  },
};

const REACTION_COUNTERS = [
  ['like_count', 'likeCount'],
  ['heart_count', 'heartCount'],
  ['sad_count', 'sadCount'],
  ['haha_count', 'hahaCount'],
] as const;

// A post's counters live on the post, so that a reaction or comment raises them in one atomic
// UPDATE and the feed reads them without counting. A reaction row says only that the user has
// reacted that way; the counter counts every time (the same reaction twice adds 2).
const postCounters: Migration = {
  async up(db: Kysely<unknown>) {
    const { int } = typesOf(db);
    for (const [column] of REACTION_COUNTERS) {
      await db.schema
        .alterTable('posts')
        .addColumn(column, int, (c) => c.notNull().defaultTo(0))
        .execute();
    }
    await db.schema
      .alterTable('posts')
      .addColumn('comment_count', int, (c) => c.notNull().defaultTo(0))
      .execute();
    for (const [column, type] of REACTION_COUNTERS) {
      await sql`UPDATE posts SET ${sql.ref(column)} = (SELECT count(*) FROM reactions r WHERE r.post_id = posts.id AND r.type = ${type})`.execute(
        db,
      );
    }
    await sql`UPDATE posts SET comment_count = (SELECT count(*) FROM comments c WHERE c.post_id = posts.id)`.execute(
      db,
    );
  },
};

// Photos keep their width and height, read from the header at upload, so that clients can
// reserve the space before a photo loads. Unknown (null) for videos and older uploads.
const uploadSizes: Migration = {
  async up(db: Kysely<unknown>) {
    const { int } = typesOf(db);
    await db.schema.alterTable('uploads').addColumn('width', int).execute();
    await db.schema.alterTable('uploads').addColumn('height', int).execute();
  },
};

// The password resets of one account within the last hour are counted at every request.
const passwordResetsByUser: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex('password_reset_outbox_user')
      .on('password_reset_outbox')
      .columns(['user_id', 'created_at'])
      .execute();
  },
};

// Bytes an upload in flight holds of its owner's hourly quota, taken before the first byte is
// written, so that uploads sent at once (to one process or several) cannot together exceed it.
// A row left by a process that died stops counting when it is an hour old.
const uploadReservations: Migration = {
  async up(db: Kysely<unknown>) {
    const { int, text, id } = typesOf(db);
    await db.schema
      .createTable('upload_reservations')
      .addColumn('id', int, id)
      .addColumn('owner_id', int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('bytes', int, (c) => c.notNull())
      .addColumn('created_at', text, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('upload_reservations_owner')
      .on('upload_reservations')
      .column('owner_id')
      .execute();
  },
};

// A photo's smaller copies and its preview, by the photo's stored name: the widths its copies
// were made at ("320,640"), a ThumbHash, and whether the wide copies are made too (the narrow
// ones come first). No row while none are made yet, or for an upload that gets none (a video).
const pictureVariants: Migration = {
  async up(db: Kysely<unknown>) {
    const { int, text } = typesOf(db);
    await db.schema
      .createTable('picture_variants')
      .addColumn('name', text, (c) => c.primaryKey().references('uploads.name').onDelete('cascade'))
      .addColumn('widths', text, (c) => c.notNull())
      .addColumn('placeholder', text)
      .addColumn('complete', int, (c) => c.notNull())
      .execute();
  },
};

export const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_post_counters': postCounters,
  '0003_upload_sizes': uploadSizes,
  '0004_password_resets_by_user': passwordResetsByUser,
  '0005_upload_reservations': uploadReservations,
  '0006_picture_variants': pictureVariants,
};

/** Brings the schema up to date; answers whether the database was new (nothing applied before). */
export async function migrate(db: Db): Promise<{ isNew: boolean }> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: () => Promise.resolve(migrations) },
  });
  const { error, results = [] } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error('migration failed');
  const isNew = results.some((r) => r.migrationName === '0001_initial' && r.status === 'Success');
  return { isNew };
}

// The versioned history of the schema. Each step runs once per database, in order, inside a
// transaction that first claims its version (so several instances starting together run it once).
// Step 1 is the schema as it stood before this history existed: on such a database it finds every
// table in place and changes nothing.
import { sql } from 'kysely'
import type Database from 'better-sqlite3'
import type { DB } from './tables.ts'
import { recountTotals } from './statistics.ts'
import { CHANGE_ROWS } from './change-rows.ts'

export type Engine = 'sqlite' | 'pg'

export interface Step {
  version: number
  name: string
  up: (db: DB, engine: Engine, sqlite: Database.Database | null) => Promise<void>
}

// written for SQLite; `forEngine` turns the column types into PostgreSQL's
const BASE_SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  phone TEXT UNIQUE,
  nickname TEXT NOT NULL,
  avatar TEXT NOT NULL DEFAULT '',
  bg_img TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  password_hash TEXT,
  nickname_changed_at INTEGER,
  is_manager INTEGER NOT NULL DEFAULT 0,
  manager_expires INTEGER NOT NULL DEFAULT 0,
  follow_count INTEGER NOT NULL DEFAULT 0,
  fans_count INTEGER NOT NULL DEFAULT 0,
  deleted INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS user_tags (
  id INTEGER PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS user_tags_uid ON user_tags(uid);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid);
CREATE TABLE IF NOT EXISTS sms_codes (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  device_id TEXT NOT NULL DEFAULT '',
  ip TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sms_codes_phone ON sms_codes(phone, created_at);
CREATE INDEX IF NOT EXISTS sms_codes_ip ON sms_codes(ip, created_at);
CREATE INDEX IF NOT EXISTS sms_codes_device ON sms_codes(device_id, created_at);
CREATE TABLE IF NOT EXISTS login_failures (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  ip TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS login_failures_phone ON login_failures(phone, created_at);
CREATE INDEX IF NOT EXISTS login_failures_ip ON login_failures(ip, created_at);
CREATE TABLE IF NOT EXISTS categories (
  id INTEGER PRIMARY KEY,
  pid INTEGER NOT NULL DEFAULT 0,
  title TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS places (
  id INTEGER PRIMARY KEY,
  poi_md5 TEXT,
  poi_name TEXT NOT NULL DEFAULT '',
  poi_address TEXT NOT NULL DEFAULT '',
  longitude REAL NOT NULL DEFAULT 0,
  latitude REAL NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS posts (
  id INTEGER PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES users(id),
  model TEXT NOT NULL DEFAULT 'imagetext',
  title TEXT NOT NULL DEFAULT '',
  detail TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT '0',
  category_id INTEGER NOT NULL DEFAULT 0,
  place_id INTEGER REFERENCES places(id),
  poi_md5 TEXT,
  u_province TEXT NOT NULL DEFAULT '',
  longitude REAL NOT NULL DEFAULT 0,
  latitude REAL NOT NULL DEFAULT 0,
  cover_url TEXT NOT NULL DEFAULT '',
  cover_w INTEGER NOT NULL DEFAULT 0,
  cover_h INTEGER NOT NULL DEFAULT 0,
  display_count INTEGER NOT NULL DEFAULT 0,
  like_count INTEGER NOT NULL DEFAULT 0,
  comment_count INTEGER NOT NULL DEFAULT 0,
  star_count INTEGER NOT NULL DEFAULT 0,
  share_count INTEGER NOT NULL DEFAULT 0,
  hot REAL NOT NULL DEFAULT 0,
  violation_type TEXT NOT NULL DEFAULT '',
  violation_details TEXT NOT NULL DEFAULT '',
  deleted INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS posts_status_hot ON posts(status, deleted, hot DESC);
CREATE INDEX IF NOT EXISTS posts_status_time ON posts(status, deleted, id DESC);
CREATE INDEX IF NOT EXISTS posts_category ON posts(category_id, status, id DESC);
CREATE INDEX IF NOT EXISTS posts_uid ON posts(uid, id DESC);
CREATE INDEX IF NOT EXISTS posts_poi ON posts(poi_md5, status);
CREATE TABLE IF NOT EXISTS post_media (
  id INTEGER PRIMARY KEY,
  post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  sort INTEGER NOT NULL,
  url TEXT NOT NULL,
  width INTEGER NOT NULL DEFAULT 0,
  height INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS post_media_post ON post_media(post_id, sort);
CREATE TABLE IF NOT EXISTS topics (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL UNIQUE,
  logo TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  display_count INTEGER NOT NULL DEFAULT 0,
  uid INTEGER,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS post_topics (
  post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  topic_id INTEGER NOT NULL REFERENCES topics(id),
  sort INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (post_id, topic_id)
);
CREATE INDEX IF NOT EXISTS post_topics_topic ON post_topics(topic_id);
CREATE TABLE IF NOT EXISTS comments (
  id INTEGER PRIMARY KEY,
  post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  uid INTEGER NOT NULL REFERENCES users(id),
  pid INTEGER NOT NULL DEFAULT 0,
  rcid INTEGER NOT NULL DEFAULT 0,
  ruid INTEGER NOT NULL DEFAULT 0,
  content TEXT NOT NULL,
  image TEXT NOT NULL DEFAULT '',
  province TEXT NOT NULL DEFAULT '',
  longitude REAL NOT NULL DEFAULT 0,
  latitude REAL NOT NULL DEFAULT 0,
  like_count INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS comments_post ON comments(post_id, pid, id);
CREATE TABLE IF NOT EXISTS likes (
  uid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  model TEXT NOT NULL,
  object_id INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (uid, model, object_id)
);
CREATE INDEX IF NOT EXISTS likes_object ON likes(model, object_id);
CREATE TABLE IF NOT EXISTS collects (
  uid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  post_id INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (uid, post_id)
);
CREATE INDEX IF NOT EXISTS collects_post ON collects(post_id);
CREATE TABLE IF NOT EXISTS follows (
  id INTEGER PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  fuid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  UNIQUE (uid, fuid)
);
CREATE INDEX IF NOT EXISTS follows_fuid ON follows(fuid, id);
CREATE TABLE IF NOT EXISTS devices (
  device_id TEXT PRIMARY KEY,
  uid INTEGER,
  info TEXT NOT NULL DEFAULT '{}',
  longitude REAL NOT NULL DEFAULT 0,
  latitude REAL NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS devices_created ON devices(created_at);
CREATE TABLE IF NOT EXISTS device_activity (
  device_id TEXT NOT NULL,
  day TEXT NOT NULL,
  PRIMARY KEY (day, device_id)
);
CREATE TABLE IF NOT EXISTS audit_records (
  id INTEGER PRIMARY KEY,
  uid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  user_type TEXT NOT NULL,
  details TEXT NOT NULL DEFAULT '{}',
  status INTEGER NOT NULL DEFAULT 0,
  reject_reason TEXT NOT NULL DEFAULT '',
  expiration_date INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS audit_records_uid ON audit_records(uid, id DESC);
CREATE TABLE IF NOT EXISTS reports (
  id INTEGER PRIMARY KEY,
  uid INTEGER REFERENCES users(id) ON DELETE SET NULL,
  module TEXT NOT NULL,
  object_id INTEGER NOT NULL,
  report_type TEXT NOT NULL,
  text TEXT NOT NULL DEFAULT '',
  evidence TEXT NOT NULL DEFAULT '[]',
  status TEXT NOT NULL DEFAULT '0',
  handled_by INTEGER,
  handled_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS files (
  name TEXT PRIMARY KEY,
  mime TEXT NOT NULL,
  width INTEGER NOT NULL,
  height INTEGER NOT NULL,
  size INTEGER NOT NULL,
  uid INTEGER,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS counters (
  name TEXT PRIMARY KEY,
  value INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`

/** The statements of a schema text, for the engine. */
function statements(text: string, engine: Engine): string[] {
  const src =
    engine === 'sqlite'
      ? text
      : text
          .replace(/INTEGER PRIMARY KEY/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
          .replace(/\bINTEGER\b/g, 'BIGINT')
          .replace(/\bREAL\b/g, 'DOUBLE PRECISION')
          .replace(/\)\s*WITHOUT ROWID/g, ')')
          // prefix ranges over terms compare bytes, whatever the database's collation
          .replace(/\b(term|norm) TEXT\b/g, '$1 TEXT COLLATE "C"')
  return src
    .split(/;\s*\n/)
    .map((s) => s.trim())
    .filter(Boolean)
}

async function run(db: DB, text: string, engine: Engine): Promise<void> {
  for (const s of statements(text, engine)) await sql.raw(s).execute(db)
}

/** Adds the change rows a database lacks (`CHANGE_ROWS`). */
async function addChangeRows(db: DB): Promise<void> {
  await db
    .insertInto('changes')
    .values(CHANGE_ROWS.map((id) => ({ id, version: 0 })))
    .onConflict((oc) => oc.doNothing())
    .execute()
}

export const STEPS: Step[] = [
  {
    version: 1,
    name: 'base',
    async up(db, engine) {
      await run(db, BASE_SCHEMA, engine)
      await sql`INSERT INTO meta(key, value) VALUES ('schema_version', '1') ON CONFLICT DO NOTHING`.execute(db)
    },
  },
  {
    version: 2,
    name: 'change counter',
    async up(db, engine) {
      await run(
        db,
        `CREATE TABLE IF NOT EXISTS changes (id INTEGER PRIMARY KEY, version INTEGER NOT NULL DEFAULT 0);
INSERT INTO changes(id, version) VALUES (1, 0) ON CONFLICT DO NOTHING;`,
        engine,
      )
    },
  },
  {
    // rows held whole addresses on the file host of the day (meta 'file_host'); they keep the name
    version: 3,
    name: 'pictures by name',
    async up(db) {
      const host = (await sql<{ value: string }>`SELECT value FROM meta WHERE key = 'file_host'`.execute(db)).rows[0]
        ?.value
      if (host) {
        for (const [table, column] of PICTURE_COLUMNS) {
          const c = sql.ref(column)
          const only = table === 'meta' ? sql`AND key = 'default_topic_logo'` : sql``
          await sql`UPDATE ${sql.table(table)} SET ${c} = replace(${c}, ${host}, '') WHERE ${c} <> replace(${c}, ${host}, '') ${only}`.execute(
            db,
          )
        }
      }
      await sql`DELETE FROM meta WHERE key = 'file_host'`.execute(db)
    },
  },
  {
    // the search index moves into plain tables the service writes (filled at start, db/search/index.ts)
    version: 4,
    name: 'notifications, search postings, rate limits',
    async up(db, engine) {
      if (engine === 'sqlite') for (const s of SQLITE_SEARCH_LEGACY) await sql.raw(s).execute(db)
      await run(db, NOTICES_SEARCH_LIMITS, engine)
    },
  },
  {
    // each hot list reads through an index in its own order; topic figures are kept on the topic row
    version: 5,
    name: 'list indexes, topic counts',
    async up(db, engine) {
      await run(db, LIST_INDEXES, engine)
      await sql`UPDATE topics SET
          post_count = (SELECT COUNT(*) FROM post_topics pt JOIN posts p ON p.id = pt.post_id AND p.status = '1' AND p.deleted = 0
            WHERE pt.topic_id = topics.id),
          user_count = (SELECT COUNT(DISTINCT p.uid) FROM post_topics pt JOIN posts p ON p.id = pt.post_id AND p.status = '1' AND p.deleted = 0
            WHERE pt.topic_id = topics.id)`.execute(db)
    },
  },
  {
    // statistics read running totals kept with the writes (db/statistics.ts) and count posts by time
    version: 6,
    name: 'running totals',
    async up(db, engine) {
      await run(db, 'CREATE INDEX IF NOT EXISTS posts_created ON posts(deleted, created_at)', engine)
      await recountTotals(db)
    },
  },
  {
    // the read cache's change rows of post buckets (db/change-rows.ts `postScope`)
    version: 7,
    name: 'change rows per post bucket',
    up: addChangeRows,
  },
  {
    // the change row of the names search finds, which the suggestions follow (db/change-rows.ts `NAMES_ROW`)
    version: 8,
    name: 'change row of names',
    up: addChangeRows,
  },
  {
    // how many titles hold each term: a title search drives by the term in the fewest titles
    version: 9,
    name: 'title counts of search terms',
    async up(db, engine) {
      await run(
        db,
        `ALTER TABLE search_term_counts ADD COLUMN titles INTEGER NOT NULL DEFAULT 0;
UPDATE search_term_counts SET titles = c.n
  FROM (SELECT term, COUNT(*) AS n FROM search_terms WHERE in_title = 1 GROUP BY term) c
  WHERE c.term = search_term_counts.term;`,
        engine,
      )
    },
  },
  {
    // pictures carry when a reference to them was last written or found, so the sweep reads its
    // candidates in batches through indexes instead of every referencing row
    version: 10,
    name: 'picture uses',
    async up(db, engine) {
      await run(db, PICTURE_USES, engine)
      // the pictures stored before count as attached once a background job has marked them (the
      // jobs table comes later in this history: the job is noted until it is there)
      await sql`INSERT INTO meta(key, value) SELECT ${FILL_NOTE + PICTURE_USES_JOB}, ${String(Date.now())}
        WHERE EXISTS (SELECT 1 FROM files)`.execute(db)
    },
  },
  {
    // the keys devices that signed in prove themselves with (only their hashes, also on the
    // sessions they started), and one report per user and post (later copies are dropped)
    version: 11,
    name: 'device keys, one report per user and post',
    async up(db, engine) {
      await run(
        db,
        `CREATE TABLE IF NOT EXISTS device_keys (
  key_hash TEXT NOT NULL,
  phone TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (key_hash, phone)
);
CREATE INDEX IF NOT EXISTS device_keys_phone ON device_keys(phone);
ALTER TABLE sessions ADD COLUMN device_key TEXT NOT NULL DEFAULT '';
DELETE FROM reports WHERE uid IS NOT NULL AND id > (SELECT MIN(r.id) FROM reports r
  WHERE r.uid = reports.uid AND r.module = reports.module AND r.object_id = reports.object_id);
CREATE UNIQUE INDEX IF NOT EXISTS reports_one_per_user ON reports(uid, module, object_id);`,
        engine,
      )
    },
  },
  {
    // the words of posts the suggestions offer; the index itself is brought up to date in the
    // background after start (db/search/index.ts `upgradeSearchIndex`)
    version: 12,
    name: 'search words',
    async up(db, engine) {
      await run(
        db,
        `ALTER TABLE search_docs ADD COLUMN words TEXT NOT NULL DEFAULT '';
CREATE TABLE IF NOT EXISTS search_words (term TEXT PRIMARY KEY, posts INTEGER NOT NULL) WITHOUT ROWID;`,
        engine,
      )
    },
  },
  {
    // an author's edit of a released post waits here for review; a comment deleted under its
    // replies stays as a marker so the thread keeps its shape
    version: 13,
    name: 'post edits, deleted comments',
    async up(db, engine) {
      await run(
        db,
        `CREATE TABLE IF NOT EXISTS post_edits (
  post_id INTEGER PRIMARY KEY REFERENCES posts(id) ON DELETE CASCADE,
  model TEXT NOT NULL,
  title TEXT NOT NULL,
  detail TEXT NOT NULL,
  media TEXT NOT NULL,
  topics TEXT NOT NULL,
  place TEXT NOT NULL,
  u_province TEXT NOT NULL DEFAULT '',
  longitude REAL NOT NULL DEFAULT 0,
  latitude REAL NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
ALTER TABLE comments ADD COLUMN deleted INTEGER NOT NULL DEFAULT 0;`,
        engine,
      )
    },
  },
  {
    // long clean-ups run in the background in small steps; the row says where one is, across restarts
    version: 14,
    name: 'background jobs',
    async up(db, engine) {
      await run(
        db,
        `CREATE TABLE IF NOT EXISTS jobs (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  subject INTEGER NOT NULL,
  step INTEGER NOT NULL DEFAULT 0,
  position INTEGER NOT NULL DEFAULT 0,
  carry TEXT NOT NULL DEFAULT '{}',
  created_at INTEGER NOT NULL,
  done_at INTEGER
);
CREATE INDEX IF NOT EXISTS jobs_open ON jobs(id) WHERE done_at IS NULL;`,
        engine,
      )
      // fills noted by earlier steps become jobs
      const noted = await db.selectFrom('meta').select(['key', 'value']).where('key', 'like', `${FILL_NOTE}%`).execute()
      for (const n of noted)
        await db
          .insertInto('jobs')
          .values({ kind: n.key.slice(FILL_NOTE.length), subject: Number(n.value), created_at: Date.now() })
          .execute()
      await db.deleteFrom('meta').where('key', 'like', `${FILL_NOTE}%`).execute()
    },
  },
  {
    // private messages: one row per message, paged by (pair, id); one conversation row per side
    // holding its unread count and read mark; blocks between two people; a person's earlier
    // notifications of a user, found by their index
    version: 15,
    name: 'messages, conversations, blocks',
    async up(db, engine) {
      await run(
        db,
        `CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY,
  pair TEXT NOT NULL,
  sender INTEGER NOT NULL,
  receiver INTEGER NOT NULL,
  client_id TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_pair ON messages(pair, id);
CREATE UNIQUE INDEX IF NOT EXISTS messages_client ON messages(sender, client_id);
CREATE INDEX IF NOT EXISTS messages_receiver ON messages(receiver, id);
CREATE INDEX IF NOT EXISTS messages_sender ON messages(sender, id);
CREATE TABLE IF NOT EXISTS conversations (
  uid INTEGER NOT NULL,
  peer INTEGER NOT NULL,
  last_id INTEGER NOT NULL DEFAULT 0,
  last_at INTEGER NOT NULL DEFAULT 0,
  unread INTEGER NOT NULL DEFAULT 0,
  read_id INTEGER NOT NULL DEFAULT 0,
  sent INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (uid, peer)
);
CREATE INDEX IF NOT EXISTS conversations_list ON conversations(uid, last_at, peer);
CREATE TABLE IF NOT EXISTS blocks (
  uid INTEGER NOT NULL,
  blocked INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (uid, blocked)
);
CREATE INDEX IF NOT EXISTS blocks_blocked ON blocks(blocked, uid);
CREATE INDEX IF NOT EXISTS notifications_actor ON notifications(uid, actor_uid, action);`,
        engine,
      )
    },
  },
  {
    // a topic's posts by ranking read from the topic's own rows, the review queues' totals kept
    // by status and category, and an author's received likes summed from an index
    version: 16,
    name: 'kept topic ranks and queue counts',
    async up(db, engine) {
      await run(db, KEPT_RANKS, engine)
      for (const s of engine === 'sqlite' ? KEPT_TRIGGERS_SQLITE : KEPT_TRIGGERS_PG) await sql.raw(s).execute(db)
      // the posts there already are counted and ranked by a background job (`KEPT_RANKS_FILL`)
      await queueFill(db, KEPT_RANKS_JOB)
    },
  },
  {
    // 关注 of a user following many reads their kept inbox; a homepage reads the likes it received
    version: 17,
    name: 'kept inboxes and received likes',
    async up(db, engine) {
      await run(db, INBOXES, engine)
      for (const s of engine === 'sqlite' ? INBOX_TRIGGERS_SQLITE : INBOX_TRIGGERS_PG) await sql.raw(s).execute(db)
      // the likes the posts there already received are summed by a background job (`RECEIVED_LIKES_FILL`)
      await queueFill(db, RECEIVED_LIKES_JOB)
      // the users following many already: each inbox is the newest of what its owner follows
      await sql
        .raw(`INSERT INTO inboxes(uid) SELECT uid FROM follows GROUP BY uid HAVING COUNT(*) >= ${INBOX_OPEN}`)
        .execute(db)
      const owners = await sql<{ uid: number }>`SELECT uid FROM inboxes ORDER BY uid`.execute(db)
      for (const { uid } of owners.rows) {
        for (const s of fillInbox(Number(uid))) await sql.raw(s).execute(db)
      }
    },
  },
  {
    // search postings kept in blocks of post ids; the service fills them in the background
    version: 18,
    name: 'search postings in blocks',
    async up(db, engine) {
      await run(
        db,
        `CREATE TABLE IF NOT EXISTS search_lists (
  term TEXT NOT NULL,
  part INTEGER NOT NULL,
  block INTEGER NOT NULL,
  ids ${engine === 'sqlite' ? 'BLOB' : 'BYTEA'} NOT NULL,
  PRIMARY KEY (term, part, block)
) WITHOUT ROWID`,
        engine,
      )
    },
  },
  {
    // the picture sweep asks whether a message shows a picture, by name, as it asks the other tables
    version: 19,
    name: 'message pictures by name',
    async up(db, engine) {
      await run(db, `CREATE INDEX IF NOT EXISTS messages_image ON messages(image) WHERE image <> '';`, engine)
    },
  },
  {
    // whether a comment is answered is asked of the replies to it too, on every deletion of one
    version: 20,
    name: 'replies by the comment they answer',
    async up(db, engine) {
      await run(db, 'CREATE INDEX IF NOT EXISTS comments_answering ON comments(rcid)', engine)
    },
  },
]

// an inbox holds every shown post of the authors its owner follows from its floor up, at most
// INBOX_KEEP of them after a trim (trimmed once INBOX_SLACK more came in): deeper than any page reads
const INBOX_KEEP = 2100
const INBOX_SLACK = 256
// following this many opens an inbox; it closes below half of it
const INBOX_OPEN = 100
const INBOX_CLOSE = 50
const SHOWN = (p: string) => `${p}.status = '1' AND ${p}.deleted = 0`

// (posts_recent: the recent publishers of 关注 from the newest posts' index alone)
const INBOXES = `
CREATE TABLE IF NOT EXISTS inboxes (
  uid INTEGER NOT NULL PRIMARY KEY,
  floor INTEGER NOT NULL DEFAULT 0,
  size INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS inbox_posts (
  uid INTEGER NOT NULL,
  post_id INTEGER NOT NULL,
  author INTEGER NOT NULL,
  PRIMARY KEY (uid, post_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS inbox_posts_post ON inbox_posts(post_id);
CREATE INDEX IF NOT EXISTS inbox_posts_author ON inbox_posts(uid, author);
CREATE INDEX IF NOT EXISTS posts_recent ON posts(deleted, created_at, status, uid);
ALTER TABLE users ADD COLUMN received_likes INTEGER NOT NULL DEFAULT 0;
`

/** Fills a new inbox with the newest of what its owner follows; its floor is the oldest kept when more are left out. */
const fillInbox = (uid: number | string, when = '') => [
  `INSERT INTO inbox_posts(uid, post_id, author) SELECT ${uid}, p.id, p.uid FROM posts p
    WHERE ${when} p.uid IN (SELECT fuid FROM follows WHERE uid = ${uid}) AND ${SHOWN('p')} ORDER BY p.id DESC LIMIT ${INBOX_KEEP}`,
  `UPDATE inboxes SET floor = (SELECT MIN(post_id) FROM inbox_posts WHERE uid = ${uid})
    WHERE uid = ${uid} AND size >= ${INBOX_KEEP}`,
]

// an author followed into an open inbox brings the posts from its floor up: the floor first rises to
// the author's INBOX_KEEP-th newest, so what comes in is bounded and nothing above the floor is missed
const authorCutoff = (uid: string, fuid: string) =>
  `COALESCE((SELECT p.id FROM posts p WHERE p.uid = ${fuid} AND ${SHOWN('p')} ORDER BY p.id DESC LIMIT 1 OFFSET ${INBOX_KEEP - 1}), 0)`
const followsAtLeast = (uid: string, n: number) =>
  `(SELECT COUNT(*) FROM (SELECT 1 FROM follows WHERE uid = ${uid} LIMIT ${n}) x) >= ${n}`

export const RECEIVED_LIKES_JOB = 'migration 17'
// a post the job has not reached yet is left wholly to it, also when it moves to another author or
// goes: the sum it takes of that post later sees where it is then
const UNSUMMED = (id: string) =>
  `EXISTS (SELECT 1 FROM jobs WHERE kind = '${RECEIVED_LIKES_JOB}' AND done_at IS NULL AND step = 0
    AND ${id} > position AND ${id} <= subject)`

const INBOX_TRIGGERS_SQLITE = [
  // the size kept; past the slack the oldest go and the floor rises to the oldest kept; what comes in
  // under the floor goes at once
  `CREATE TRIGGER IF NOT EXISTS inbox_posts_in AFTER INSERT ON inbox_posts BEGIN
    UPDATE inboxes SET size = size + 1 WHERE uid = NEW.uid;
    UPDATE inboxes SET floor = (SELECT post_id FROM inbox_posts WHERE uid = NEW.uid ORDER BY post_id DESC LIMIT 1 OFFSET ${INBOX_KEEP - 1})
      WHERE uid = NEW.uid AND size > ${INBOX_KEEP + INBOX_SLACK};
    DELETE FROM inbox_posts WHERE uid = NEW.uid AND post_id < (SELECT floor FROM inboxes WHERE uid = NEW.uid); END`,
  `CREATE TRIGGER IF NOT EXISTS inbox_posts_out AFTER DELETE ON inbox_posts BEGIN
    UPDATE inboxes SET size = size - 1 WHERE uid = OLD.uid; END`,
  `CREATE TRIGGER IF NOT EXISTS posts_inbox_new AFTER INSERT ON posts WHEN ${SHOWN('NEW')} BEGIN
    INSERT INTO inbox_posts(uid, post_id, author) SELECT i.uid, NEW.id, NEW.uid FROM inboxes i
      JOIN follows f ON f.uid = i.uid AND f.fuid = NEW.uid WHERE NEW.id >= i.floor ORDER BY i.uid; END`,
  `CREATE TRIGGER IF NOT EXISTS posts_inbox_moved AFTER UPDATE OF status, deleted ON posts
    WHEN (${SHOWN('OLD')}) IS NOT (${SHOWN('NEW')}) BEGIN
    DELETE FROM inbox_posts WHERE post_id = OLD.id;
    INSERT INTO inbox_posts(uid, post_id, author) SELECT i.uid, NEW.id, NEW.uid FROM inboxes i
      JOIN follows f ON f.uid = i.uid AND f.fuid = NEW.uid WHERE ${SHOWN('NEW')} AND NEW.id >= i.floor ORDER BY i.uid; END`,
  `CREATE TRIGGER IF NOT EXISTS posts_inbox_gone AFTER DELETE ON posts BEGIN
    DELETE FROM inbox_posts WHERE post_id = OLD.id; END`,
  `CREATE TRIGGER IF NOT EXISTS follows_inbox_new AFTER INSERT ON follows BEGIN
    UPDATE inboxes SET floor = MAX(floor, ${authorCutoff('NEW.uid', 'NEW.fuid')}) WHERE uid = NEW.uid;
    DELETE FROM inbox_posts WHERE uid = NEW.uid AND post_id < (SELECT floor FROM inboxes WHERE uid = NEW.uid);
    INSERT INTO inbox_posts(uid, post_id, author) SELECT NEW.uid, p.id, p.uid FROM posts p JOIN inboxes i ON i.uid = NEW.uid
      WHERE p.uid = NEW.fuid AND ${SHOWN('p')} AND p.id >= i.floor;
    INSERT INTO inboxes(uid) SELECT NEW.uid WHERE NOT EXISTS (SELECT 1 FROM inboxes WHERE uid = NEW.uid)
      AND ${followsAtLeast('NEW.uid', INBOX_OPEN)};
    ${fillInbox('NEW.uid', '(SELECT size FROM inboxes WHERE uid = NEW.uid) = 0 AND').join(';\n    ')}; END`,
  `CREATE TRIGGER IF NOT EXISTS follows_inbox_gone AFTER DELETE ON follows BEGIN
    DELETE FROM inbox_posts WHERE uid = OLD.uid AND author = OLD.fuid;
    DELETE FROM inbox_posts WHERE uid = OLD.uid AND NOT ${followsAtLeast('OLD.uid', INBOX_CLOSE)};
    DELETE FROM inboxes WHERE uid = OLD.uid AND NOT ${followsAtLeast('OLD.uid', INBOX_CLOSE)}; END`,
  // the likes a user's posts that are not deleted received
  `CREATE TRIGGER IF NOT EXISTS posts_likes_new AFTER INSERT ON posts
    WHEN NEW.deleted = 0 AND NEW.like_count <> 0 AND NOT ${UNSUMMED('NEW.id')} BEGIN
    UPDATE users SET received_likes = received_likes + NEW.like_count WHERE id = NEW.uid; END`,
  `CREATE TRIGGER IF NOT EXISTS posts_likes_gone AFTER DELETE ON posts
    WHEN OLD.deleted = 0 AND OLD.like_count <> 0 AND NOT ${UNSUMMED('OLD.id')} BEGIN
    UPDATE users SET received_likes = received_likes - OLD.like_count WHERE id = OLD.uid; END`,
  `CREATE TRIGGER IF NOT EXISTS posts_likes_moved AFTER UPDATE OF like_count, deleted, uid ON posts
    WHEN (OLD.like_count IS NOT NEW.like_count OR OLD.deleted IS NOT NEW.deleted OR OLD.uid IS NOT NEW.uid)
      AND NOT ${UNSUMMED('OLD.id')} BEGIN
    UPDATE users SET received_likes = received_likes - OLD.like_count WHERE id = OLD.uid AND OLD.deleted = 0;
    UPDATE users SET received_likes = received_likes + NEW.like_count WHERE id = NEW.uid AND NEW.deleted = 0; END`,
]

// after-row triggers of a statement run when it ends: the size and trim then see every row it wrote;
// inboxes are taken in owner order, so two fan-outs cannot deadlock
const INBOX_TRIGGERS_PG = [
  `CREATE OR REPLACE FUNCTION inbox_posts_keep() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE
    n BIGINT;
    f BIGINT;
  BEGIN
    IF TG_OP = 'DELETE' THEN
      UPDATE inboxes SET size = size - 1 WHERE uid = OLD.uid;
      RETURN NULL;
    END IF;
    UPDATE inboxes SET size = size + 1 WHERE uid = NEW.uid RETURNING size, floor INTO n, f;
    IF NEW.post_id < f THEN
      DELETE FROM inbox_posts WHERE uid = NEW.uid AND post_id = NEW.post_id;
    ELSIF n > ${INBOX_KEEP + INBOX_SLACK} THEN
      UPDATE inboxes SET floor = (SELECT post_id FROM inbox_posts WHERE uid = NEW.uid ORDER BY post_id DESC
        LIMIT 1 OFFSET ${INBOX_KEEP - 1}) WHERE uid = NEW.uid RETURNING floor INTO f;
      DELETE FROM inbox_posts WHERE uid = NEW.uid AND post_id < f;
    END IF;
    RETURN NULL;
  END $$`,
  `CREATE OR REPLACE TRIGGER inbox_posts_keep AFTER INSERT OR DELETE ON inbox_posts
    FOR EACH ROW EXECUTE FUNCTION inbox_posts_keep()`,
  `CREATE OR REPLACE FUNCTION posts_inbox_keep() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE
    shown_before BOOLEAN := TG_OP <> 'INSERT' AND ${SHOWN('OLD')};
    shown_after BOOLEAN := TG_OP <> 'DELETE' AND ${SHOWN('NEW')};
  BEGIN
    IF shown_before AND NOT shown_after THEN
      DELETE FROM inbox_posts WHERE post_id = OLD.id;
    ELSIF shown_after AND NOT shown_before THEN
      INSERT INTO inbox_posts(uid, post_id, author) SELECT i.uid, NEW.id, NEW.uid FROM inboxes i
        JOIN follows f ON f.uid = i.uid AND f.fuid = NEW.uid WHERE NEW.id >= i.floor ORDER BY i.uid
        ON CONFLICT DO NOTHING;
    END IF;
    RETURN NULL;
  END $$`,
  `CREATE OR REPLACE TRIGGER posts_inbox_keep AFTER INSERT OR DELETE OR UPDATE OF status, deleted ON posts
    FOR EACH ROW EXECUTE FUNCTION posts_inbox_keep()`,
  `CREATE OR REPLACE FUNCTION follows_inbox_keep() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE
    f BIGINT;
  BEGIN
    IF TG_OP = 'DELETE' THEN
      DELETE FROM inbox_posts WHERE uid = OLD.uid AND author = OLD.fuid;
      IF NOT ${followsAtLeast('OLD.uid', INBOX_CLOSE)} THEN
        DELETE FROM inbox_posts WHERE uid = OLD.uid;
        DELETE FROM inboxes WHERE uid = OLD.uid;
      END IF;
      RETURN NULL;
    END IF;
    UPDATE inboxes SET floor = GREATEST(floor, ${authorCutoff('NEW.uid', 'NEW.fuid')})
      WHERE uid = NEW.uid RETURNING floor INTO f;
    IF FOUND THEN
      DELETE FROM inbox_posts WHERE uid = NEW.uid AND post_id < f;
      INSERT INTO inbox_posts(uid, post_id, author) SELECT NEW.uid, p.id, p.uid FROM posts p
        WHERE p.uid = NEW.fuid AND ${SHOWN('p')} AND p.id >= f ON CONFLICT DO NOTHING;
    ELSIF ${followsAtLeast('NEW.uid', INBOX_OPEN)} THEN
      INSERT INTO inboxes(uid) VALUES (NEW.uid) ON CONFLICT DO NOTHING;
      IF FOUND THEN
        ${fillInbox('NEW.uid').join(';\n        ')};
      END IF;
    END IF;
    RETURN NULL;
  END $$`,
  `CREATE OR REPLACE TRIGGER follows_inbox_keep AFTER INSERT OR DELETE ON follows
    FOR EACH ROW EXECUTE FUNCTION follows_inbox_keep()`,
  // while the job is open a write waits for its batch (and a batch for the write), as posts_counts_keep
  `CREATE OR REPLACE FUNCTION posts_likes_keep() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE
    post BIGINT := CASE WHEN TG_OP = 'DELETE' THEN OLD.id ELSE NEW.id END;
    fill_step BIGINT;
    fill_at BIGINT;
    fill_end BIGINT;
  BEGIN
    IF TG_OP = 'UPDATE' AND (OLD.like_count, OLD.deleted, OLD.uid) = (NEW.like_count, NEW.deleted, NEW.uid) THEN
      RETURN NULL;
    END IF;
    SELECT step, position, subject INTO fill_step, fill_at, fill_end
      FROM jobs WHERE kind = '${RECEIVED_LIKES_JOB}' AND done_at IS NULL FOR SHARE;
    IF fill_step = 0 AND post > fill_at AND post <= fill_end THEN
      RETURN NULL;
    END IF;
    IF TG_OP <> 'INSERT' AND OLD.deleted = 0 AND OLD.like_count <> 0 THEN
      UPDATE users SET received_likes = received_likes - OLD.like_count WHERE id = OLD.uid;
    END IF;
    IF TG_OP <> 'DELETE' AND NEW.deleted = 0 AND NEW.like_count <> 0 THEN
      UPDATE users SET received_likes = received_likes + NEW.like_count WHERE id = NEW.uid;
    END IF;
    RETURN NULL;
  END $$`,
  `CREATE OR REPLACE TRIGGER posts_likes_keep AFTER INSERT OR DELETE OR UPDATE OF like_count, deleted, uid ON posts
    FOR EACH ROW EXECUTE FUNCTION posts_likes_keep()`,
]

const KEPT_RANKS = `
ALTER TABLE post_topics ADD COLUMN hot REAL NOT NULL DEFAULT 0;
CREATE INDEX IF NOT EXISTS post_topics_hot ON post_topics(topic_id, hot DESC, post_id DESC);
CREATE TABLE IF NOT EXISTS post_counts (
  status TEXT NOT NULL,
  category_id INTEGER NOT NULL,
  n INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (status, category_id)
);
CREATE INDEX IF NOT EXISTS posts_author_likes ON posts(uid, deleted, like_count);
`

/**
 * A step's rewrite of the rows a grown database already holds, run as a background job after start
 * so that the service answers meanwhile: the job's subject is the last post id there was when the
 * step ran (what came after, the step's triggers keep).
 */
async function queueFill(db: DB, kind: string): Promise<void> {
  await sql`INSERT INTO jobs(kind, subject, created_at)
    SELECT ${kind}, MAX(id), ${Date.now()} FROM posts HAVING COUNT(*) > 0`.execute(db)
}

/**
 * One batch of a fill: where it goes on from, or 'next' when its step is done (db/jobs.ts `JobStep`,
 * of which a fill uses the subject and position only).
 */
type FillStep = (trx: DB, job: { subject: number; position: number }) => Promise<number | 'next'>

/** Post ids a batch of a fill covers. */
export const FILL_SPAN = 2000

/** A fill's batch over the post ids after the position, up to the subject. */
const fillSpan =
  (fill: (trx: DB, from: number, to: number) => Promise<unknown>): FillStep =>
  async (trx, job) => {
    const to = Math.min(job.subject, job.position + FILL_SPAN)
    await fill(trx, job.position, to)
    return to < job.subject ? to : 'next'
  }

export const KEPT_RANKS_JOB = 'migration 16'
// while the job counts (its first step), a change to a post it has not reached yet is left to it:
// the count it takes of that post later sees the change
const UNCOUNTED = (id: string) =>
  `EXISTS (SELECT 1 FROM jobs WHERE kind = '${KEPT_RANKS_JOB}' AND done_at IS NULL AND step = 0
    AND ${id} > position AND ${id} <= subject)`

/** The counts of the posts there were, then their ranks in their topics. */
const KEPT_RANKS_FILL: readonly FillStep[] = [
  fillSpan((trx, from, to) =>
    // deleted left out in the count, not the WHERE: see RECEIVED_LIKES_FILL
    sql`INSERT INTO post_counts(status, category_id, n)
        SELECT status, COALESCE(category_id, 0), SUM(CASE WHEN deleted = 0 THEN 1 ELSE 0 END) FROM posts
        WHERE id > ${from} AND id <= ${to} GROUP BY status, COALESCE(category_id, 0)
        HAVING SUM(CASE WHEN deleted = 0 THEN 1 ELSE 0 END) > 0
        ON CONFLICT (status, category_id) DO UPDATE SET n = post_counts.n + excluded.n`.execute(trx),
  ),
  fillSpan((trx, from, to) =>
    sql`UPDATE post_topics SET hot = COALESCE((SELECT p.hot FROM posts p WHERE p.id = post_topics.post_id), 0)
        WHERE post_id > ${from} AND post_id <= ${to}`.execute(trx),
  ),
]

/** The likes the posts there were received, added to their authors'. */
const RECEIVED_LIKES_FILL: readonly FillStep[] = [
  fillSpan((trx, from, to) =>
    // the deleted ones are left out in the sum, not the WHERE, so the span is read by post id
    // rather than from an index on deleted (posts_recent) that holds every post
    sql`UPDATE users SET received_likes = users.received_likes + s.n
        FROM (SELECT uid, SUM(CASE WHEN deleted = 0 THEN like_count ELSE 0 END) AS n FROM posts
          WHERE id > ${from} AND id <= ${to} GROUP BY uid) s
        WHERE users.id = s.uid AND s.n <> 0`.execute(trx),
  ),
]

export const PICTURE_USES_JOB = 'migration 10'
/** Picture rows a batch marks. */
export const USES_BATCH = 1000
/** Pictures stored before the step (the subject: its time) count as attached when they were stored. */
const fillUses: FillStep = async (trx, job) => {
  const rows = await trx
    .selectFrom('files')
    .select('name')
    .where('used_at', 'is', null)
    .where('created_at', '<=', job.subject)
    .limit(USES_BATCH)
    .execute()
  if (rows.length)
    await trx
      .updateTable('files')
      .set((eb) => ({ used_at: eb.ref('created_at') }))
      .where(
        'name',
        'in',
        rows.map((r) => r.name),
      )
      .where('used_at', 'is', null)
      .execute()
  return rows.length < USES_BATCH ? 'next' : 0
}

/** The background jobs of the steps, by kind (run by lib/jobs.ts). */
export const FILLS: Record<string, readonly FillStep[]> = {
  [KEPT_RANKS_JOB]: KEPT_RANKS_FILL,
  [RECEIVED_LIKES_JOB]: RECEIVED_LIKES_FILL,
  [PICTURE_USES_JOB]: [fillUses],
}
// a step before the jobs table notes its fill in `meta` under this prefix
const FILL_NOTE = 'fill:'

// the copies are kept by the database itself, so every write path keeps them, whoever wrote it
const KEPT_TRIGGERS_SQLITE = [
  `CREATE TRIGGER IF NOT EXISTS post_topics_hot_new AFTER INSERT ON post_topics BEGIN
    UPDATE post_topics SET hot = COALESCE((SELECT hot FROM posts WHERE id = NEW.post_id), 0)
    WHERE post_id = NEW.post_id AND topic_id = NEW.topic_id; END`,
  `CREATE TRIGGER IF NOT EXISTS posts_hot_topics AFTER UPDATE OF hot ON posts WHEN NEW.hot IS NOT OLD.hot BEGIN
    UPDATE post_topics SET hot = NEW.hot WHERE post_id = NEW.id; END`,
  `CREATE TRIGGER IF NOT EXISTS posts_counts_new AFTER INSERT ON posts WHEN NEW.deleted = 0 AND NOT ${UNCOUNTED('NEW.id')} BEGIN
    INSERT INTO post_counts(status, category_id, n) VALUES (NEW.status, COALESCE(NEW.category_id, 0), 1)
    ON CONFLICT(status, category_id) DO UPDATE SET n = n + 1; END`,
  `CREATE TRIGGER IF NOT EXISTS posts_counts_gone AFTER DELETE ON posts WHEN OLD.deleted = 0 AND NOT ${UNCOUNTED('OLD.id')} BEGIN
    UPDATE post_counts SET n = n - 1 WHERE status = OLD.status AND category_id = COALESCE(OLD.category_id, 0); END`,
  `CREATE TRIGGER IF NOT EXISTS posts_counts_moved AFTER UPDATE OF status, deleted, category_id ON posts
    WHEN (OLD.status IS NOT NEW.status OR OLD.deleted IS NOT NEW.deleted OR OLD.category_id IS NOT NEW.category_id)
      AND NOT ${UNCOUNTED('OLD.id')} BEGIN
    UPDATE post_counts SET n = n - 1
      WHERE OLD.deleted = 0 AND status = OLD.status AND category_id = COALESCE(OLD.category_id, 0);
    INSERT INTO post_counts(status, category_id, n) SELECT NEW.status, COALESCE(NEW.category_id, 0), 1 WHERE NEW.deleted = 0
    ON CONFLICT(status, category_id) DO UPDATE SET n = n + 1; END`,
]

// the two counts a move changes are taken in key order, so opposite moves cannot deadlock
const KEPT_TRIGGERS_PG = [
  `CREATE OR REPLACE FUNCTION post_topics_hot_new() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    NEW.hot := COALESCE((SELECT hot FROM posts WHERE id = NEW.post_id), 0);
    RETURN NEW;
  END $$`,
  `CREATE OR REPLACE TRIGGER post_topics_hot_new BEFORE INSERT ON post_topics
    FOR EACH ROW EXECUTE FUNCTION post_topics_hot_new()`,
  // while the job is open a write waits for its batch (and a batch for the write): a batch reads the
  // posts as they were before a write it did not wait for
  `CREATE OR REPLACE FUNCTION posts_hot_topics() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM 1 FROM jobs WHERE kind = '${KEPT_RANKS_JOB}' AND done_at IS NULL FOR SHARE;
    UPDATE post_topics SET hot = NEW.hot WHERE post_id = NEW.id;
    RETURN NULL;
  END $$`,
  `CREATE OR REPLACE TRIGGER posts_hot_topics AFTER UPDATE OF hot ON posts
    FOR EACH ROW WHEN (NEW.hot IS DISTINCT FROM OLD.hot) EXECUTE FUNCTION posts_hot_topics()`,
  `CREATE OR REPLACE FUNCTION posts_counts_keep() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE
    gone BOOLEAN := TG_OP <> 'INSERT' AND OLD.deleted = 0;
    came BOOLEAN := TG_OP <> 'DELETE' AND NEW.deleted = 0;
    first_new BOOLEAN := false;
    post BIGINT := CASE WHEN TG_OP = 'DELETE' THEN OLD.id ELSE NEW.id END;
    fill_step BIGINT;
    fill_at BIGINT;
    fill_end BIGINT;
  BEGIN
    SELECT step, position, subject INTO fill_step, fill_at, fill_end
      FROM jobs WHERE kind = '${KEPT_RANKS_JOB}' AND done_at IS NULL FOR SHARE;
    IF fill_step = 0 AND post > fill_at AND post <= fill_end THEN
      RETURN NULL;
    END IF;
    IF gone AND came THEN
      IF (OLD.status, COALESCE(OLD.category_id, 0)) = (NEW.status, COALESCE(NEW.category_id, 0)) THEN
        RETURN NULL;
      END IF;
      first_new := (NEW.status, COALESCE(NEW.category_id, 0)) < (OLD.status, COALESCE(OLD.category_id, 0));
    END IF;
    IF came AND first_new THEN
      INSERT INTO post_counts(status, category_id, n) VALUES (NEW.status, COALESCE(NEW.category_id, 0), 1)
      ON CONFLICT (status, category_id) DO UPDATE SET n = post_counts.n + 1;
    END IF;
    IF gone THEN
      UPDATE post_counts SET n = n - 1 WHERE status = OLD.status AND category_id = COALESCE(OLD.category_id, 0);
    END IF;
    IF came AND NOT first_new THEN
      INSERT INTO post_counts(status, category_id, n) VALUES (NEW.status, COALESCE(NEW.category_id, 0), 1)
      ON CONFLICT (status, category_id) DO UPDATE SET n = post_counts.n + 1;
    END IF;
    RETURN NULL;
  END $$`,
  `CREATE OR REPLACE TRIGGER posts_counts_keep AFTER INSERT OR DELETE OR UPDATE OF status, deleted, category_id ON posts
    FOR EACH ROW EXECUTE FUNCTION posts_counts_keep()`,
]

const LIST_INDEXES = `
CREATE INDEX IF NOT EXISTS posts_author ON posts(uid, status, deleted, id DESC, created_at);
CREATE INDEX IF NOT EXISTS posts_place ON posts(poi_md5, status, deleted, id DESC);
ALTER TABLE posts ADD COLUMN lat_band INTEGER NOT NULL DEFAULT 0;
UPDATE posts SET lat_band = CAST(latitude * 100 AS INTEGER);
CREATE INDEX IF NOT EXISTS posts_position ON posts(lat_band, longitude, latitude, status, deleted);
CREATE INDEX IF NOT EXISTS comments_reply ON comments(pid, id);
CREATE INDEX IF NOT EXISTS post_topics_topic_post ON post_topics(topic_id, post_id);
ALTER TABLE topics ADD COLUMN post_count INTEGER NOT NULL DEFAULT 0;
ALTER TABLE topics ADD COLUMN user_count INTEGER NOT NULL DEFAULT 0;
CREATE INDEX IF NOT EXISTS topics_by_use ON topics(post_count DESC, display_count DESC, id);
`

// notifications, the service's own search postings and rate-limit windows
const NOTICES_SEARCH_LIMITS = `
CREATE TABLE IF NOT EXISTS notifications (
  id INTEGER PRIMARY KEY,
  uid INTEGER NOT NULL,
  kind TEXT NOT NULL,
  action TEXT NOT NULL,
  actor_uid INTEGER,
  post_id INTEGER,
  comment_id INTEGER,
  reason TEXT NOT NULL DEFAULT '',
  head INTEGER NOT NULL DEFAULT 1,
  group_id INTEGER,
  read INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  last_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS notifications_list ON notifications(uid, kind, head, last_at);
CREATE INDEX IF NOT EXISTS notifications_unread ON notifications(uid, read, kind, created_at);
CREATE INDEX IF NOT EXISTS notifications_group ON notifications(group_id);
CREATE INDEX IF NOT EXISTS notifications_prune ON notifications(last_at) WHERE head = 1;
CREATE TABLE IF NOT EXISTS search_terms (
  term TEXT NOT NULL,
  post_id INTEGER NOT NULL,
  in_title INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (term, post_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS search_terms_title ON search_terms(term, post_id) WHERE in_title = 1;
CREATE TABLE IF NOT EXISTS search_term_counts (term TEXT PRIMARY KEY, posts INTEGER NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS search_docs (post_id INTEGER PRIMARY KEY, title TEXT NOT NULL, body TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS search_names (
  kind TEXT NOT NULL,
  term TEXT NOT NULL,
  id INTEGER NOT NULL,
  PRIMARY KEY (kind, term, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS search_name_docs (
  kind TEXT NOT NULL,
  id INTEGER NOT NULL,
  terms TEXT NOT NULL,
  norm TEXT NOT NULL,
  PRIMARY KEY (kind, id)
);
CREATE TABLE IF NOT EXISTS rate_windows (
  bucket TEXT NOT NULL,
  key TEXT NOT NULL,
  window_start INTEGER NOT NULL,
  hits INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (bucket, key, window_start)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS rate_windows_start ON rate_windows(window_start);
`

// the earlier search index: SQLite's text-search tables and the triggers that fed them
const SQLITE_SEARCH_LEGACY = [
  'posts_search_ins',
  'posts_search_upd',
  'posts_search_del',
  'post_topics_search_ins',
  'post_topics_search_del',
  'places_search_upd',
  'users_search_ins',
  'users_search_upd',
  'users_search_del',
  'topics_search_ins',
  'topics_search_upd',
  'topics_search_del',
]
  .map((t) => `DROP TRIGGER IF EXISTS ${t}`)
  .concat(['post_search', 'user_search', 'topic_search', 'search_queue'].map((t) => `DROP TABLE IF EXISTS ${t}`))

// rows stored before it count as attached: the sweep checks them against their references
const PICTURE_USES = `
ALTER TABLE files ADD COLUMN used_at INTEGER;
CREATE INDEX IF NOT EXISTS files_use ON files(used_at, created_at, name);
CREATE INDEX IF NOT EXISTS files_pending ON files(uid, size) WHERE used_at IS NULL;
CREATE INDEX IF NOT EXISTS post_media_url ON post_media(url);
CREATE INDEX IF NOT EXISTS users_avatar ON users(avatar) WHERE avatar <> '';
CREATE INDEX IF NOT EXISTS users_bg_img ON users(bg_img) WHERE bg_img <> '';
CREATE INDEX IF NOT EXISTS topics_logo ON topics(logo) WHERE logo <> '';
CREATE INDEX IF NOT EXISTS comments_image ON comments(image) WHERE image <> '';
`

/** Columns that hold pictures (reports.evidence: a JSON list of them). */
const PICTURE_COLUMNS = [
  ['users', 'avatar'],
  ['users', 'bg_img'],
  ['posts', 'cover_url'],
  ['post_media', 'url'],
  ['topics', 'logo'],
  ['comments', 'image'],
  ['reports', 'evidence'],
  ['meta', 'value'],
] as const

// Schema step: accounts, sessions, games, releases, library, uploads and the rest of the core.
import type { Migration } from "./index.ts";

/**
 * Creates the tables the other code queries. A few conventions run through them: switches are
 * integers 0 and 1, lists and objects are JSON in text columns, and times are text. Expiry is
 * checked by comparing that text, as redeemTicket does with expires_at, so all times must be
 * written in one format that sorts by time. Tickets, tokens, codes and passwords have hash
 * columns. The statements are plain CREATE TABLE without IF NOT EXISTS, so running the step on a
 * database that already has these tables fails.
 */
export const core: Migration = {
  version: 1,
  name: "core",
  // The references decide what a deletion takes along. Deleting an account removes its roles,
  // session families with their refresh tokens, email codes, studio profile, collaborator grants,
  // library entries and game sessions, but its games stay with a null owner. Deleting a game
  // removes its grants, media, posts, library entries and releases. Columns without a reference,
  // such as game_id and release_id in game_sessions or uploaded_by in releases, keep their value
  // when the row they point to is gone. SQLite applies these rules only on connections where
  // foreign keys are switched on.
  async up(db) {
    // Tables come before those that refer to them. Defaults carry meaning: a new game is a draft,
    // hidden from ordinary players, and a new release has scan and review pending, so editors are
    // served it but players are not. AUTOINCREMENT never reuses an id, which keeps "highest id is
    // newest" true after deletions, and the index on game_id and id suits that lookup. NOCASE
    // makes "Ann" and "ann" the same username. The primary key of game_collaborators allows one
    // grant per account and game, and the CHECK on home_config one row, which publishHome's ON
    // CONFLICT relies on.
    await db.exec(`
      CREATE TABLE accounts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        email TEXT NOT NULL UNIQUE COLLATE NOCASE,
        username TEXT NOT NULL UNIQUE COLLATE NOCASE,
        display_name TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        email_verified INTEGER NOT NULL DEFAULT 0,
        avatar_url TEXT,
        avatar_preset_id TEXT,
        username_changed_at TEXT,
        display_name_changed_at TEXT,
        ada_wallet_address TEXT,
        ada_handle TEXT,
        ada_wallet_verified_at TEXT,
        created_at TEXT NOT NULL
      );
      CREATE TABLE roles (
        role_key TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        sort_order INTEGER NOT NULL
      );
      CREATE TABLE account_roles (
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        role_key TEXT NOT NULL REFERENCES roles(role_key),
        PRIMARY KEY (account_id, role_key)
      );
      CREATE TABLE session_families (
        id TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        revoked_at TEXT,
        revoke_reason TEXT
      );
      CREATE TABLE refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        family_id TEXT NOT NULL REFERENCES session_families(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL,
        used_at TEXT
      );
      CREATE TABLE email_codes (
        id TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        purpose TEXT NOT NULL,
        email TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL,
        consumed_at TEXT
      );
      CREATE INDEX email_codes_account ON email_codes(account_id, purpose);
      CREATE TABLE outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        to_address TEXT NOT NULL,
        subject TEXT NOT NULL,
        code TEXT,
        text TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE TABLE avatar_presets (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        object_key TEXT NOT NULL,
        sort_order INTEGER NOT NULL
      );
      CREATE TABLE studio_profiles (
        account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        description TEXT NOT NULL DEFAULT '',
        logo_url TEXT NOT NULL DEFAULT '',
        website_url TEXT NOT NULL DEFAULT '',
        discord_url TEXT NOT NULL DEFAULT '',
        x_url TEXT NOT NULL DEFAULT '',
        updated_at TEXT NOT NULL
      );
      CREATE TABLE games (
        id TEXT PRIMARY KEY,
        title TEXT NOT NULL,
        studio TEXT NOT NULL DEFAULT '',
        tagline TEXT NOT NULL DEFAULT '',
        description TEXT NOT NULL DEFAULT '',
        genres TEXT NOT NULL DEFAULT '[]',
        status TEXT NOT NULL DEFAULT 'draft',
        owner_account_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
        accent_color TEXT NOT NULL DEFAULT '#55a9ff',
        secondary_color TEXT NOT NULL DEFAULT '#ed59c7',
        logo_url TEXT NOT NULL DEFAULT '',
        banner_url TEXT NOT NULL DEFAULT '',
        grid_image_url TEXT NOT NULL DEFAULT '',
        small_banner_url TEXT NOT NULL DEFAULT '',
        featured_video_url TEXT NOT NULL DEFAULT '',
        title_display TEXT NOT NULL DEFAULT 'text',
        title_font TEXT NOT NULL DEFAULT 'roboto',
        custom_font_url TEXT NOT NULL DEFAULT '',
        custom_font_family TEXT NOT NULL DEFAULT '',
        discord_url TEXT NOT NULL DEFAULT '',
        x_url TEXT NOT NULL DEFAULT '',
        website_url TEXT NOT NULL DEFAULT '',
        content_tabs TEXT NOT NULL DEFAULT '[]',
        requirements TEXT NOT NULL DEFAULT '{}',
        maintenance_mode INTEGER NOT NULL DEFAULT 0,
        maintenance_message TEXT NOT NULL DEFAULT '',
        maintenance_category TEXT NOT NULL DEFAULT 'scheduled',
        is_featured INTEGER NOT NULL DEFAULT 0,
        use_launcher_auth INTEGER NOT NULL DEFAULT 1,
        account_features INTEGER NOT NULL DEFAULT 1,
        multiplayer_supported INTEGER NOT NULL DEFAULT 0,
        game_mode TEXT NOT NULL DEFAULT 'singleplayer',
        technology TEXT NOT NULL DEFAULT 'web2',
        blockchain_network TEXT,
        display_studio_info INTEGER NOT NULL DEFAULT 1,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE TABLE game_collaborators (
        game_id TEXT NOT NULL REFERENCES games(id) ON DELETE CASCADE,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        can_edit INTEGER NOT NULL DEFAULT 0,
        can_upload INTEGER NOT NULL DEFAULT 0,
        granted_by INTEGER,
        created_at TEXT NOT NULL,
        PRIMARY KEY (game_id, account_id)
      );
      CREATE TABLE game_media (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        game_id TEXT NOT NULL REFERENCES games(id) ON DELETE CASCADE,
        media_type TEXT NOT NULL,
        url TEXT NOT NULL,
        caption TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL
      );
      CREATE TABLE game_posts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        game_id TEXT NOT NULL REFERENCES games(id) ON DELETE CASCADE,
        title TEXT NOT NULL,
        body TEXT NOT NULL,
        author_account_id INTEGER,
        created_at TEXT NOT NULL
      );
      CREATE TABLE library (
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        game_id TEXT NOT NULL REFERENCES games(id) ON DELETE CASCADE,
        added_at TEXT NOT NULL,
        PRIMARY KEY (account_id, game_id)
      );
      CREATE TABLE releases (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        game_id TEXT NOT NULL REFERENCES games(id) ON DELETE CASCADE,
        version TEXT NOT NULL,
        platform TEXT NOT NULL,
        executable_path TEXT NOT NULL,
        release_notes TEXT NOT NULL DEFAULT '',
        object_key TEXT NOT NULL UNIQUE,
        package_size INTEGER NOT NULL,
        sha256 TEXT NOT NULL,
        client_scan TEXT,
        scan_status TEXT NOT NULL DEFAULT 'pending',
        scan_note TEXT NOT NULL DEFAULT '',
        scanned_at TEXT,
        execution_tested_at TEXT,
        tested_by INTEGER,
        review_status TEXT NOT NULL DEFAULT 'pending',
        review_note TEXT NOT NULL DEFAULT '',
        reviewed_by INTEGER,
        reviewed_at TEXT,
        uploaded_by INTEGER,
        created_at TEXT NOT NULL
      );
      CREATE INDEX releases_game ON releases(game_id, id);
      CREATE TABLE upload_grants (
        token_hash TEXT PRIMARY KEY,
        object_key TEXT NOT NULL UNIQUE,
        purpose TEXT NOT NULL,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        account_id INTEGER NOT NULL,
        game_id TEXT,
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL,
        started_at TEXT,
        completed_at TEXT
      );
      CREATE TABLE game_sessions (
        ticket_hash TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        game_id TEXT NOT NULL,
        release_id INTEGER NOT NULL,
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL,
        redeemed_at TEXT
      );
      CREATE TABLE home_config (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        hero_title TEXT NOT NULL,
        hero_body TEXT NOT NULL DEFAULT '',
        hero_target TEXT NOT NULL DEFAULT 'announcements',
        hero_media_url TEXT NOT NULL DEFAULT '',
        show_announcements INTEGER NOT NULL DEFAULT 1,
        show_digest INTEGER NOT NULL DEFAULT 1,
        marketing_enabled INTEGER NOT NULL DEFAULT 0,
        marketing_title TEXT NOT NULL DEFAULT '',
        marketing_body TEXT NOT NULL DEFAULT '',
        marketing_image_url TEXT NOT NULL DEFAULT '',
        marketing_target_url TEXT NOT NULL DEFAULT '',
        updated_at TEXT NOT NULL,
        updated_by INTEGER
      );
    `);
  },
};

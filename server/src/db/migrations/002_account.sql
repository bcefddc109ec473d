-- WeChat identities the server itself verified (login-code exchange, then the phone
-- authorisation). The profile login's last step is accepted only against a recent row here,
-- never on the client's word. Only the SHA-256 of the session key is kept.
CREATE TABLE wechat_sessions (
  session_key_hash TEXT PRIMARY KEY,
  open_id TEXT NOT NULL,
  union_id TEXT NOT NULL,
  phone TEXT,
  created_at_ms INTEGER NOT NULL
);
CREATE INDEX wechat_sessions_identity ON wechat_sessions(open_id, union_id);

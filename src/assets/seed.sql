-- Schema version 1: cards, content pages, their indexes and one sample card.
-- :base_path is the file store's public base path, bound from the settings when the script is read.

CREATE TABLE IF NOT EXISTS '_version' (
  'version' TEXT PRIMARY KEY
);

CREATE TABLE IF NOT EXISTS 'quorrel' (
  'id' TEXT PRIMARY KEY,
  'mod' INTEGER,
  'category' TEXT,
  'group' TEXT,
  'species' TEXT,
  'quorrel' TEXT,
  'thumb_path' TEXT,
  'image_path' TEXT,
  'photo_credit' TEXT,
  'audio_path' TEXT,
  'favourite' INTEGER DEFAULT 0
);

CREATE INDEX IF NOT EXISTS 'idx_qrl_mod' ON 'quorrel' ('mod');

CREATE TABLE IF NOT EXISTS 'cms_content' (
  'id' TEXT PRIMARY KEY,
  'mod' INTEGER,
  'slug' TEXT,
  'title' TEXT,
  'content' TEXT,
  'banner' TEXT,
  'subnavigation' TEXT,
  'media' TEXT
);

CREATE INDEX IF NOT EXISTS 'idx_cms_slug' ON 'cms_content' ('slug');

INSERT or IGNORE INTO 'quorrel'
  ('id', 'mod', 'category', 'group', 'species', 'quorrel', 'thumb_path', 'image_path',
   'photo_credit', 'audio_path', 'favourite')
VALUES (
  '5a1f0c3e9b7d24e6a8c0',
  0,
  'Photographs',
  'Birds',
  'Eurasian Wren',
  'One of Europe''s smallest birds, yet its song is among the loudest for its size; a male may sing on and off for most of a spring day.',
  :base_path || 'qrl/photos/5a1f0c3e9b7d24e6a8c0-thumbnail.jpg',
  :base_path || 'qrl/photos/5a1f0c3e9b7d24e6a8c0-full.jpg',
  'Quorrel? sample',
  NULL,
  0
);

INSERT or IGNORE INTO '_version' ('version') VALUES ('1');

-- Schema version 4: the stored search text of each card and the indexes of the listing and the
-- home screen's slides.
-- search_text is filled by the app (JavaScript lower-casing); rows still without it are found by
-- the partial index and filled before the listing reads.

ALTER TABLE 'quorrel' ADD COLUMN 'search_text' TEXT;

-- Newest first with a fixed order of ties, and the filter columns, so counts and windows read the
-- index alone.
CREATE INDEX IF NOT EXISTS 'idx_qrl_listing' ON 'quorrel' ('mod', 'id', 'category', 'group', 'verified', 'favourite');

-- The same with the search text: a search reads this index, not the whole rows with their
-- addresses, which are several times longer.
CREATE INDEX IF NOT EXISTS 'idx_qrl_search' ON 'quorrel' ('mod', 'id', 'category', 'group', 'verified', 'favourite', 'search_text');

-- The sound cards: those of category "Sounds" and any card with a clip.
CREATE INDEX IF NOT EXISTS 'idx_qrl_sounds' ON 'quorrel' ('mod', 'id', 'category', 'group', 'verified', 'favourite', 'audio_path', 'search_text') WHERE category = 'Sounds' OR audio_path > '';

CREATE INDEX IF NOT EXISTS 'idx_qrl_search_pending' ON 'quorrel' ('id') WHERE search_text IS NULL;

-- The home screen's slide candidates, newest first.
CREATE INDEX IF NOT EXISTS 'idx_qrl_slides' ON 'quorrel' ('mod', 'has_landscape', 'category') WHERE has_landscape = 1 AND category IS NOT 'Deleted';

UPDATE '_version' SET 'version' = '4';

/*
 * Fills an in-memory SQLite database with 100,000 generated rows, then times the listing's count,
 * window and id statements under six filter criteria and prints each query plan beside its time
 * and row count. The seed files run before the insert is prepared, since preparing needs the
 * table, and ANALYZE runs last so that the planner's statistics cover the rows.
 */
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { countStatement, windowStatement, idsStatement } from '../src/app/pages/quorrel-listing/listing-query';
import { cardSearchText } from '../src/app/services/local-database/card-search-text';
const db = new Database(':memory:');
for (const f of ['seed.sql','seed_v2.sql','seed_v3.sql','seed_v4.sql']) db.exec(readFileSync('/work/wt/listing-sql/src/assets/'+f,'utf8').replace(/:base_path/g,"''"));
const ins = db.prepare('INSERT INTO quorrel (id,mod,category,"group",species,quorrel,image_path,photo_credit,audio_path,verified,favourite,search_text) VALUES (?,?,?,?,?,?,?,?,?,?,?,?)');
const C=['Photographs','Sounds','Both'], G=['Birds','Mammals','Other'];
db.transaction(()=>{for(let i=0;i<100000;i++){const q=`Fact ${i}: a short text about this animal, long enough to look like the real thing.`, s=`Species number ${i}`, p=`Photographer ${i%50}`;
// Category and group both follow i%3, so a generated Photographs row is also a Birds row. Row 7
// gets mod 1700000002, Sounds, Mammals, an audio path and favourite 1.
ins.run('id'+i, 1700000000+Math.floor(i/3), C[i%3], G[i%3], s, q, `http://x/qrl/photos/id${i}-full.jpg`, p, i%2?`http://x/a${i}.mp3`:'', i%5?0:1, i%7?0:1, cardSearchText(q,s,p));}})();
// IDX must be set: the ! vanishes at run time and exec rejects undefined.
db.exec(process.env.IDX!); db.exec('ANALYZE');
const crit = (o:any)=>({category:'latest',filter:'all',verified:0,search_filter:'',...o});
for (const c of [crit({}), crit({category:'Sounds'}), crit({filter:'Birds', category:'Photographs'}), crit({category:'favourites'}), crit({search_filter:'photographer 7'}), crit({search_filter:'zzz'})]) {
  for (const st of [countStatement(c), windowStatement(c, 0, 40), windowStatement(c, 90000, 40), idsStatement(c)]) {
    // The time covers preparing the statement as well as fetching its rows.
    const t=performance.now(); const r=db.prepare(st.sql).all(...st.params as any[]); const dt=performance.now()-t;
    const plan = db.prepare('EXPLAIN QUERY PLAN '+st.sql).all(...st.params as any[]).map((x:any)=>x.detail).join(' | ');
    console.log(dt.toFixed(1).padStart(6), r.length, st.sql.slice(0,40), '::', plan);
  }
}

// The operators' search anywhere in a name, accents and case aside, at 100k members on SQLite:
// the folded search_text column through its FTS5 trigram table (as 029_console_view builds it and
// server/db/text-search.ts asks it, a phrase MATCH) against a LIKE reading every row. Prints p50 and p95
// of 100 runs per search of the page query (51 rows, newest first) and its count, and the ratio.
//   taskset -c 2 node bench/member-search.mjs
import Database from 'better-sqlite3';

const MEMBERS = 100_000;
const RUNS = 100;
const FIRST = ['lucía', 'josé', 'maría', 'juan', 'ana', 'luis', 'sofía', 'andrés', 'valeria', 'jesús', 'ximena', 'raúl'];
const LAST = ['garcía', 'hernández', 'lópez', 'martínez', 'pérez', 'gonzález', 'rodríguez', 'sánchez', 'ramírez', 'cruz', 'núñez', 'ibáñez'];
const fold = (t) => t.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKD').replace(/\p{M}+/gu, '').normalize('NFC');

const db = new Database(':memory:');
db.exec(`create table members (id integer primary key, search_text text);
  create virtual table members_search using fts5(search_text, tokenize='trigram', content='members', content_rowid='rowid');
  create trigger members_search_ins after insert on members begin insert into members_search(rowid, search_text) values (new.rowid, new.search_text); end;`);
const insert = db.prepare('insert into members (id, search_text) values (?, ?)');
db.transaction(() => {
  for (let i = 1; i <= MEMBERS; i++) {
    const name = `${FIRST[i % FIRST.length]} ${LAST[(i * 7) % LAST.length]}${i % 13 === 0 ? '' : ` ${i}`}`;
    insert.run(i, fold(`${name} ${name.replace(/ /g, '.')}@correo${i % 50}.mx`));
  }
})();

const page = {
  trigram: db.prepare(`select id from members where rowid in (select rowid from members_search where members_search match ?) order by id desc limit 51`),
  scan: db.prepare(`select id from members where search_text like ? escape '\\' order by id desc limit 51`),
};
const count = {
  trigram: db.prepare(`select count(*) n from members where rowid in (select rowid from members_search where members_search match ?)`),
  scan: db.prepare(`select count(*) n from members where search_text like ? escape '\\'`),
};

function timed(fn) {
  const ms = [];
  for (let i = 0; i < RUNS; i++) {
    const t = process.hrtime.bigint();
    fn();
    ms.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  ms.sort((a, b) => a - b);
  return { p50: ms[Math.floor(RUNS / 2)], p95: ms[Math.floor(RUNS * 0.95)] };
}

console.log(`members: ${MEMBERS}, runs per search: ${RUNS}`);
console.log('search            found   trigram p50/p95 ms   scan p50/p95 ms   scan/trigram (p50)');
for (const q of ['garcía', 'ucia garc', 'ibanez 4242', '4242@correo', 'zzzz']) {
  const pattern = `%${fold(q)}%`;
  const phrase = `"${fold(q).replace(/"/g, '""')}"`;
  const found = count.trigram.get(phrase).n;
  if (found !== count.scan.get(pattern).n) throw new Error(`the index and the scan disagree on ${q}`);
  const tri = timed(() => { page.trigram.all(phrase); count.trigram.get(phrase); });
  const scan = timed(() => { page.scan.all(pattern); count.scan.get(pattern); });
  console.log(`${q.padEnd(16)} ${String(found).padStart(6)}   ${tri.p50.toFixed(2).padStart(7)} / ${tri.p95.toFixed(2).padEnd(8)}   ${scan.p50.toFixed(2).padStart(6)} / ${scan.p95.toFixed(2).padEnd(7)}   ${(scan.p50 / tri.p50).toFixed(1)}`);
}

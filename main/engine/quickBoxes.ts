// The page boxes of a well-formed PDF, read straight from its bytes.
//
// The parser spends most of a small file's time on what a count never needs:
// its general object model, caches, page objects and promises. This reader
// follows exactly the parser's steps for what a count takes — where the
// cross-reference sections start and in which order they count, the
// linearization header, the root, the page tree as the parser's walk sees it,
// each page's inherited media and crop boxes and its user unit — on the bytes
// themselves, and answers only where it is certain to give what the parser
// gives. Anything it does not handle in the parser's very own way (a
// password, a damaged or missing table, an unusual filter, a name with
// escapes, a number written loosely, a page tree the walk would read
// differently, a box that is not four numbers…) makes it give up: the file
// then goes to the parser as before. Giving up is always safe; answering is
// held to the parser's own answer by the tests.
import { NEEDS_PASSWORD, PBytes, PDict, PRef, giveUp } from './quick/values.js';
import type { ByteReader, QuickPage } from './quick/values.js';

export type { ByteReader, QuickPage };
export { NEEDS_PASSWORD };
import { isName } from './quick/lexer.js';
import { FileBytes } from './quick/fileBytes.js';
import { QuickFile } from './quick/xref.js';
import { pageTree, pageView } from './quick/pageTree.js';
import { emptyPasswordDecrypt } from './quick/security.js';

/**
 * Opens an encrypted file's security handler with the empty password, as the
 * parser does right after reading the sections: false where it would ask for
 * a password.
 */
function openSecurity(f: QuickFile): boolean {
  const trailer = f.trailerInFull();
  let encrypt = trailer.map.get('Encrypt');
  if (encrypt instanceof PRef) encrypt = f.fetchInFull(encrypt);
  if (!(encrypt instanceof PDict)) giveUp();
  const ids = trailer.map.get('ID');
  let fileId: Uint8Array = new Uint8Array(0);
  if (Array.isArray(ids)) {
    if (ids.length > 0) fileId = ids[0] instanceof PBytes ? ids[0].bytes : giveUp();
  } else if (ids !== undefined && ids !== null) {
    giveUp();
  }
  const decrypt = emptyPasswordDecrypt(encrypt, fileId);
  if (!decrypt) return false;
  f.decrypt = decrypt;
  return true;
}

function readPages(bytes: FileBytes, f: QuickFile): QuickPage[] | typeof NEEDS_PASSWORD {
  // The parser reads offsets from where the signature is: here, only the file's start.
  const sig = bytes.slice(0, Math.min(bytes.size, 5));
  if (sig.length < 5 || String.fromCharCode(...sig) !== '%PDF-') giveUp();
  const lin = f.linearization();
  const trailer = f.readXRef(f.startXRef(lin !== null));
  if (trailer.map.has('Encrypt') && !openSecurity(f)) return NEEDS_PASSWORD;
  const catalog = f.get(trailer, 'Root');
  if (!(catalog instanceof PDict)) giveUp();
  const root = f.get(catalog, 'Pages');
  if (!(root instanceof PDict)) giveUp();
  // The parser's fingerprint reads the trailer's /ID.
  f.get(trailer, 'ID');
  const count = f.get(root, 'Count');
  // A root that counts no pages: the parser's walk passes over the whole
  // tree by that count, finds no page and counts none.
  if (count === 0 && !lin) return [];
  const leaves = pageTree(f, catalog, root);
  if (leaves.length === 0 || count !== leaves.length) giveUp();
  if (lin) {
    if (lin.numPages !== leaves.length) giveUp();
    if (lin.pageFirst < leaves.length) {
      // The parser takes the linearized first page from the header's object, where that is a page.
      const obj = f.fetch(new PRef(lin.objectNumberFirst, 0));
      if (obj instanceof PDict) {
        let type = obj.map.get('Type');
        if (type instanceof PRef) type = f.fetch(type);
        const isPage = isName(type, 'Page') || (!obj.map.has('Type') && !obj.map.has('Kids') && obj.map.has('Contents'));
        if (isPage && obj !== leaves[lin.pageFirst]) giveUp();
      }
    }
  }
  return leaves.map((page) => pageView(f, page));
}

/**
 * The view box and user unit of every page, exactly as the parser would give
 * them (none where the parser counts no pages), NEEDS_PASSWORD where the
 * parser would ask for a password, or null where this reader is not certain
 * to: the file then goes to the parser. Never throws; a failed read of the
 * file gives null too.
 */
export function quickPageBoxes(read: ByteReader, size: number, head?: Uint8Array): QuickPage[] | typeof NEEDS_PASSWORD | null {
  const bytes = new FileBytes(read, size, head);
  const f = new QuickFile(bytes);
  try {
    return readPages(bytes, f);
  } catch {
    return null;
  } finally {
    f.release();
    bytes.release();
  }
}

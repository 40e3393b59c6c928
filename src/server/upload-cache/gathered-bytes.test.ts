/*
 * Compares gathered bytes with the same pieces joined by `Buffer.concat`. Two property tests share
 * the generated sizes: one reads by position with nothing dropped, the other takes after randomly
 * chosen pieces, which also drops spans. The last test lays out two spans by hand to show how
 * dropping treats the open block.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import { BLOCK_BYTES, GATHER_BYTES, GatheredBytes } from './gathered-bytes.js';

/** Pieces of every size a connection hands on: mostly tiny, some around the gathering size, a few large. */
const pieceSizes = fc.array(
  fc.oneof({ arbitrary: fc.integer({ min: 0, max: 8 }), weight: 6 }, fc.integer({ min: GATHER_BYTES - 2, max: GATHER_BYTES + 2 }), fc.integer({ min: 1, max: 3 * BLOCK_BYTES })),
  { maxLength: 300 },
);

/**
 * The counter runs on across pieces and wraps after 255: sizes 2, 0, 3 give [0, 1], [], [2, 3, 4],
 * so a lost or swapped byte shows up against `whole`.
 */
function piecesOf(sizes: readonly number[]): { pieces: Buffer[]; whole: Buffer } {
  let next = 0;
  const pieces = sizes.map((size) => Buffer.from(Array.from({ length: size }, () => next++ & 0xff)));
  return { pieces, whole: Buffer.concat(pieces) };
}

test('every byte is found at its position, whatever the pieces, in a span count that follows the bytes', () => {
  fc.assert(
    fc.property(pieceSizes, fc.nat(), (sizes, seed) => {
      const { pieces, whole } = piecesOf(sizes);
      const gathered = new GatheredBytes();
      for (const piece of pieces) gathered.append(piece);
      assert.equal(gathered.end, whole.length);
      // Each span beyond the first holds a block of small pieces or one large piece.
      assert.ok(gathered.spanCount <= 2 * Math.ceil(whole.length / GATHER_BYTES) + 1, `${gathered.spanCount} spans for ${whole.length} bytes`);
      for (let position = seed % 977; position < whole.length; position += 977) {
        const held = gathered.at(position)!;
        // A lookup ends with its span, so only the length that came back is compared; an empty
        // result would match trivially, hence the length check.
        assert.ok(held.byteLength > 0 && whole.subarray(position, position + held.byteLength).equals(held), `at ${position}`);
      }
      assert.equal(gathered.at(whole.length), undefined);
      const parts = gathered.from(0, Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY);
      assert.ok(Buffer.concat(parts).equals(whole));
    }),
  );
});

test('bytes taken as they come are each handed out once, in order, and what was handed out never changes', () => {
  fc.assert(
    fc.property(pieceSizes, fc.array(fc.boolean(), { minLength: 300, maxLength: 300 }), (sizes, takes) => {
      const { pieces, whole } = piecesOf(sizes);
      const gathered = new GatheredBytes();
      const taken: Uint8Array[] = [];
      // Parts are views into memory that later pieces may still be written beside, so each is
      // copied when handed out and compared again at the end.
      const copies: Buffer[] = [];
      for (const [index, piece] of pieces.entries()) {
        gathered.append(piece);
        if (!takes[index]) continue;
        for (const part of gathered.take()) {
          taken.push(part);
          copies.push(Buffer.from(part));
        }
        assert.equal(gathered.untaken, 0);
      }
      for (const part of gathered.take()) {
        taken.push(part);
        copies.push(Buffer.from(part));
      }
      assert.ok(Buffer.concat(taken).equals(whole));
      taken.forEach((part, index) => assert.ok(Buffer.from(part).equals(copies[index]!), `part ${index} changed`));
    }),
  );
});

test('a dropped range is no longer held, but the block that pieces still fill is kept', () => {
  const gathered = new GatheredBytes();
  gathered.append(Buffer.alloc(BLOCK_BYTES, 1)); // one large piece
  for (let i = 0; i < 10; i++) gathered.append(Buffer.from([2])); // the open block
  gathered.drop(0, BLOCK_BYTES + 10);
  assert.equal(gathered.at(0), undefined);
  assert.deepEqual([...gathered.at(BLOCK_BYTES)!], Array(10).fill(2));
  gathered.append(Buffer.from([3]));
  // Five of the ten 2s lie from this position on, and the 3 went into the same block, so one part
  // of six bytes comes back.
  assert.deepEqual([...gathered.from(BLOCK_BYTES + 5, 100, 10)[0]!], [2, 2, 2, 2, 2, 3]);
});

/*
 * Drives WebDocumentPicker without a browser: a fake document hands out fake inputs, and a
 * callback passed in by each test acts as the user when the picker clicks. The callback sets files
 * and fires change or cancel from a timer, and the test then checks the promise's result and the
 * state left on the input. Reading a file and building the accept list are also tested directly.
 */
import { describe, expect, it } from 'vitest';
import { WebDocumentPicker, acceptAttribute, readPickedFile } from './document-picker';

/** A hidden file input as the picker drives it: the test plays the user on `click`. */
class FakeInput extends EventTarget {
  type = '';
  /**
   * Starts at the opposite of what the picker must set, so the later check for false proves an
   * assignment took place.
   */
  multiple = true;
  accept = '';
  tabIndex = 0;
  files: { item(i: number): File | null } | null = null;
  readonly style: Record<string, string> = {};
  readonly attributes = new Map<string, string>();
  removed = false;
  constructor(private readonly onClick: (input: FakeInput) => void) {
    super();
  }
  setAttribute(name: string, value: string): void {
    this.attributes.set(name, value);
  }
  click(): void {
    // Runs the user callback synchronously inside the picker's click() call, so the listeners must
    // already be attached by then if the callback dispatches at once.
    this.onClick(this);
  }
  remove(): void {
    this.removed = true;
  }
}

function fakeDocument(user: (input: FakeInput) => void): { doc: Document; inputs: FakeInput[] } {
  const inputs: FakeInput[] = [];
  const doc = {
    createElement(tag: string) {
      expect(tag).toBe('input');
      const input = new FakeInput(user);
      inputs.push(input);
      return input;
    },
    body: { appendChild: (node: FakeInput) => node },
  };
  return { doc: doc as unknown as Document, inputs };
}

const pickFiles =
  (...files: File[]) =>
  (input: FakeInput) => {
    // Like a real FileList, item() gives null past the end; pickFiles() with no arguments
    // therefore yields a change event whose item(0) is null.
    input.files = { item: (i) => files[i] ?? null };
    // The timer lets click() return before the event arrives, as with a real dialog.
    setTimeout(() => input.dispatchEvent(new Event('change')), 0);
  };

const extensions = ['pdf', 'docx', 'xlsx', 'doc', 'xls'];

describe('WebDocumentPicker', () => {
  it('offers the extensions to a single-file input and reads the picked file', async () => {
    const bytes = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x00, 0xff]);
    // The upper-case ending shows that the name is kept as it is while the extension comes back as
    // "pdf".
    const { doc, inputs } = fakeDocument(pickFiles(new File([bytes], '报告.PDF')));
    const picked = await new WebDocumentPicker(doc).pickDocument({ extensions });

    expect(picked).toEqual({ name: '报告.PDF', bytes, extension: 'pdf' });
    expect(inputs).toHaveLength(1);
    expect(inputs[0]).toMatchObject({
      type: 'file',
      multiple: false,
      accept: '.pdf,.docx,.xlsx,.doc,.xls',
      removed: true,
    });
  });

  it.each([
    ['the dialog is dismissed', (input: FakeInput) => input.dispatchEvent(new Event('cancel'))],
    ['a change comes without a file', pickFiles()],
  ])('completes with null when %s', async (_case, user) => {
    const { doc, inputs } = fakeDocument((input) => setTimeout(() => user(input), 0));
    await expect(new WebDocumentPicker(doc).pickDocument({ extensions })).resolves.toBeNull();
    expect(inputs[0]?.removed).toBe(true);
  });

  it('answers only the first of a change and a cancel', async () => {
    const file = new File(['x'], 'a.doc');
    // Two timers of equal delay fire in the order they were set, so change comes first and cancel
    // second. The first event must settle the outcome even though the file is read asynchronously
    // after it.
    const { doc } = fakeDocument((input) => {
      pickFiles(file)(input);
      setTimeout(() => input.dispatchEvent(new Event('cancel')), 0);
    });
    const picked = await new WebDocumentPicker(doc).pickDocument({ extensions });
    expect(picked?.name).toBe('a.doc');
  });

  it('gives a file that cannot be read back without its bytes', async () => {
    const unreadable = new File(['x'], 'gone.xlsx');
    // An own property shadows the prototype's arrayBuffer, so this one file fails to read while
    // its name stays usable.
    Object.defineProperty(unreadable, 'arrayBuffer', {
      value: () => Promise.reject(new DOMException('gone', 'NotReadableError')),
    });
    expect(await readPickedFile(unreadable)).toEqual({
      name: 'gone.xlsx',
      bytes: null,
      extension: 'xlsx',
    });
  });

  // For example, ".DOCX" loses its dot, is lower-cased and gets one dot back, giving ".docx"; an
  // empty list gives an empty string.
  it.each([
    [['pdf'], '.pdf'],
    [['.DOCX', 'xls'], '.docx,.xls'],
    [[], ''],
  ])('accept list of %j is %j', (list, expected) => {
    expect(acceptAttribute(list)).toBe(expected);
  });
});

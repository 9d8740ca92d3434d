// Names that stand for a credential: the words searched through a text, and the tests of a
// member's, a query parameter's or a flag's name.

const WORD_SOURCE =
  "api[ _-]?(?:key|secret|token)" +
  "|(?:access|auth|bearer|refresh|session)[ _-]?token" +
  "|secret[ _-]?(?:access[ _-]?)?key" +
  "|private[ _-]?key" +
  "|access[ _-]?key" +
  "|passw(?:or)?d" +
  // secretary, secretion, secretive, secretly, secreted and secretes are ordinary words.
  "|secret(?!ar|ion|ive|ly|e[ds](?![A-Za-z0-9_]))";
const BROAD_WORD_SOURCE = `${WORD_SOURCE}|token|credential`;

// The global patterns keep their search place in `lastIndex`; the scanner sets it before each use.

/** Every occurrence of a credential word in a text (global search). */
export const CREDENTIAL_WORD = new RegExp(WORD_SOURCE, "gi");
/** Whether a name holds a credential word. */
export const CREDENTIAL_NAME = new RegExp(WORD_SOURCE, "i");
/** The credential words and "token" and "credential" on their own (global search). */
export const BROAD_WORDS = new RegExp(BROAD_WORD_SOURCE, "gi");
export const BROAD_NAME = new RegExp(BROAD_WORD_SOURCE, "i");

/** A field name that means a key was pasted, tested on the whole name. */
export const CREDENTIAL_FIELD =
  /^(?:authorization|cookie|password|passwd|secret|x-api-key|client[_-]?secret|api[_-]?key|access[_-]?token|refresh[_-]?token|private[_-]?key)$/i;
export const PASSWORD_NAME = /passw(?:or)?d/i;
export const ENDS_PASSWORD = /passw(?:or)?d$/i;
export const QUERY_KEY_NAME = /^(?:token|key|appid|auth|app[_-]?key)$/i;
export const BROAD_QUERY_NAME = /^(?:token|key|appid|auth|app[_-]?key|sig|signature|x-amz-signature|x-goog-signature)$/i;
/** A command-line flag whose next argument is a credential, tested on a whole argument. */
export const CREDENTIAL_FLAG =
  /^--?(?:password|passwd|pass|token|secret|api[_-]?key|client[_-]?secret|access[_-]?token|auth[_-]?token)$/i;
/** A name that ends in a bare key word (SERVICE_KEY, mapsKey, data-key), searched through a text. */
export const BARE_KEY = /[A-Za-z0-9](?:[_-](?:KEY|key|Key)|Key)(?![A-Za-z0-9])/g;
/** The same, tested on the end of a member name. */
export const BARE_KEY_NAME = /[A-Za-z0-9](?:[_-](?:KEY|key|Key)|Key)$/;

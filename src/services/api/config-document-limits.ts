// How large a settings document may be, shared by the publisher, the download and the API double.
// Each space's entry carries its group state with the whole invite pool, about 4 MB once sealed
// as hex, so the general 8 MiB answer cap held one space; a document this device publishes must
// be one every other device of the account can download.

/** The longest sealed settings text this app uploads (characters, which are bytes: it is hex). */
export const CONFIG_DOCUMENT_MAX_BYTES = 32 * 1024 * 1024;

/** Room for the other fields of the upload body and of the stored record the server answers. */
const CONFIG_RECORD_ALLOWANCE_BYTES = 64 * 1024;

/** The cap on the answer of GET /users/{address}/config, and the double's limit on its POST body. */
export const CONFIG_RECORD_MAX_BYTES = CONFIG_DOCUMENT_MAX_BYTES + CONFIG_RECORD_ALLOWANCE_BYTES;

/**
 * The team database's design document, shared by the embedded peer and by the setup script
 * for a real CouchDB. The functions are source strings in plain ES5 so they run in CouchDB 3's
 * JavaScript engine and in the embedded peer alike.
 */

export const TEAM_DESIGN_ID = '_design/team';

/**
 * `_rev` is optional because a freshly built document has none, while one read from a database
 * carries the revision that an update must send back.
 */
export interface TeamDesignDocument {
  _id: string;
  _rev?: string;
  language: 'javascript';
  validate_doc_update: string;
  views: Record<string, { map: string }>;
}

/**
 * Refuses (forbidden) any document from a non-admin that is not a well-formed file or receipt,
 * and any deletion by a non-admin: removing the team's data is the office's decision.
 */
const validateDocUpdate = `function (newDoc, oldDoc, userCtx, secObj) {
  var roles = (userCtx && userCtx.roles) || [];
  function within(section) {
    if (!section) { return false; }
    var names = section.names || [];
    var sectionRoles = section.roles || [];
    if (userCtx && userCtx.name && names.indexOf(userCtx.name) !== -1) { return true; }
    for (var i = 0; i < sectionRoles.length; i++) {
      if (roles.indexOf(sectionRoles[i]) !== -1) { return true; }
    }
    return false;
  }
  if (roles.indexOf('_admin') !== -1 || within(secObj && secObj.admins)) { return; }

  function refuse(reason) { throw({ forbidden: reason }); }
  function text(field) {
    var value = newDoc[field];
    if (typeof value !== 'string' || value.length === 0) {
      refuse('The document has no ' + field + '.');
    }
    return value;
  }

  if (newDoc._deleted === true) {
    refuse('Only an admin can delete documents from the team database.');
  }
  if (newDoc.type === 'file') {
    var deviceId = text('deviceId');
    var storedName = text('storedName');
    if (typeof newDoc.size !== 'number' || newDoc.size < 0 || Math.floor(newDoc.size) !== newDoc.size) {
      refuse('The document has no size as a whole number of bytes.');
    }
    var sha256 = text('sha256');
    if (!/^[0-9a-f]{64}$/.test(sha256)) {
      refuse('The sha256 must be 64 lowercase hexadecimal characters.');
    }
    if (newDoc._id !== 'file:' + deviceId + ':' + storedName + ':' + sha256) {
      refuse('The document id does not match its deviceId, storedName and sha256.');
    }
    var parts = newDoc.parts;
    if (typeof parts !== 'number' || parts < 1 || Math.floor(parts) !== parts) {
      refuse('The document has no parts as a whole number of at least 1.');
    }
    var attachments = newDoc._attachments || {};
    var named = 0;
    for (var key in attachments) {
      if (Object.prototype.hasOwnProperty.call(attachments, key)) { named++; }
    }
    for (var p = 0; p < parts; p++) {
      var part = 'part-' + ('000' + p).slice(-4);
      if (!attachments[part]) { refuse('The document has no attachment ' + part + ' of its text.'); }
    }
    if (named !== parts) {
      refuse('The document holds attachments other than the parts of its text.');
    }
    return;
  }
  if (newDoc.type === 'receipt') {
    var phoneId = text('phoneId');
    var file = text('file');
    text('deviceId');
    text('storedName');
    text('downloadedAt');
    text('sentAt');
    if (file.indexOf('file:') !== 0) {
      refuse('The receipt does not name a file document.');
    }
    if (newDoc._id !== 'receipt:' + phoneId + ':' + file) {
      refuse('The document id does not match its phoneId and file.');
    }
    return;
  }
  refuse('Only file and receipt documents are accepted.');
}`;

/**
 * The key puts the device first and the stored name second, so the rows of one instrument lie
 * together, sorted by name. Two files with the same device and stored name but different sha256
 * have different ids and give two rows with equal keys. The function is stored as text and runs
 * inside the database, so it cannot use anything defined in this module.
 */
const byInstrument = `function (doc) {
  if (doc.type === 'file') {
    emit([doc.deviceId, doc.storedName], {
      name: doc.name, storedName: doc.storedName, size: doc.size, sha256: doc.sha256, model: doc.model, parts: doc.parts
    });
  }
}`;

/**
 * Rows sort by `downloadedAt` as text, which is also the order of time for ISO timestamps in UTC,
 * such as 2031-05-01T08:00:00.000Z before 2031-05-02T08:00:00.000Z.
 */
const byDownloadTime = `function (doc) {
  if (doc.type === 'receipt') {
    emit(doc.downloadedAt, { file: doc.file, deviceId: doc.deviceId, storedName: doc.storedName, phoneId: doc.phoneId });
  }
}`;

/**
 * Builds a new object on each call, so a caller may add a `_rev` without changing what others get.
 * The view names are part of the URLs that clients query, so renaming one breaks them.
 */
export function teamDesignDocument(): TeamDesignDocument {
  return {
    _id: TEAM_DESIGN_ID,
    language: 'javascript',
    validate_doc_update: validateDocUpdate,
    views: {
      'by-instrument': { map: byInstrument },
      'by-download-time': { map: byDownloadTime },
    },
  };
}

/** True when a stored design document already says what this one says (revision aside). */
export function sameDesign(stored: Partial<TeamDesignDocument> | undefined, wanted: TeamDesignDocument): boolean {
  // No stored document counts as different, which tells the caller that it has to be written.
  if (!stored) return false;
  // The revision changes with every save and would make equal designs look different. Nothing else
  // is dropped, so any further field on the stored document counts as a difference.
  const { _rev: _ignored, ...rest } = stored;
  // `JSON.stringify` writes keys in the order the object holds them, so both sides are put in one
  // order first. The function sources are compared character by character: even a changed space
  // makes the designs differ.
  return JSON.stringify(canonical(rest)) === JSON.stringify(canonical(wanted));
}

/**
 * Copies a value with the keys of each object sorted, at every depth: `{ b: 1, a: 2 }` and `{ a:
 * 2, b: 1 }` both become `{"a":2,"b":1}` as text. Arrays keep their order, since there it carries
 * meaning.
 */
function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  // `typeof null` is "object", so the first test is needed to let null through unchanged.
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value).sort()) out[key] = canonical((value as Record<string, unknown>)[key]);
    return out;
  }
  return value;
}

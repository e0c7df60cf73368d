import type { FormFile as Contract } from './formFile.types';

const OCTET_STREAM = 'application/octet-stream';

// Adds a picked file to a multipart form as an application/octet-stream part under the file's name.
export const appendFilePart: Contract = async (form, field, file) => {
  // A file input always hands over the file itself; an object URL alone is read back through fetch.
  const blob = file.blob ?? (await (await fetch(file.uri)).blob());
  form.append(field, blob.slice(0, blob.size, OCTET_STREAM), file.name);
};

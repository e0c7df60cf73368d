// The web form of the upload part, including a picked file known only by its object URL.
import { pngDeviceFile, PNG_BYTES } from '../testing/deviceFiles';
import { startHostileServer } from '../testing/hostileServer';
import { withNodeFetch } from '../testing/nodeFetch';
import { appendFilePart } from './formFile.web';

withNodeFetch();

/**
 * FormData hands a Blob appended with a file name back as a File, so the name, type and content of
 * the part can be checked in one comparison.
 */
async function partOf(form: FormData): Promise<{ name: string; type: string; bytes: Buffer }> {
  const part = form.get('documentFile') as File;
  return { name: part.name, type: part.type, bytes: Buffer.from(await part.arrayBuffer()) };
}

test('a picked file goes as octet-stream under its name, whatever type the picker gave it', async () => {
  const form = new FormData();
  await appendFilePart(form, 'documentFile', pngDeviceFile('scan.png'));
  expect(await partOf(form)).toEqual({ name: 'scan.png', type: 'application/octet-stream', bytes: PNG_BYTES });
});

test('a file known only by its URL is read back before it is added', async () => {
  const server = await startHostileServer();
  try {
    // The server answers with image/png, so the octet-stream type expected below can only come
    // from the adapter's own re-typing.
    server.reply({ status: 200, headers: { 'Content-Type': 'image/png' }, body: PNG_BYTES });
    const form = new FormData();
    // With no blob on the file, the adapter has to fetch the uri to get its bytes.
    await appendFilePart(form, 'documentFile', { uri: server.baseUrl + '/blob-1', name: 'camera.png' });
    expect(await partOf(form)).toEqual({ name: 'camera.png', type: 'application/octet-stream', bytes: PNG_BYTES });
  } finally {
    // Runs after a failed expectation too, so the server does not outlive the test.
    await server.close();
  }
});

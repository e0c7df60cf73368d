/*
 * Signs in to a server already listening on port 8170, with the email given as first argument,
 * then sends two 9 MiB uploads at once and prints their statuses.
 */
import { jpegOfSize } from './images.js';
const login = await (await fetch('http://127.0.0.1:8170/api/v1/customer/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: process.argv[2], password: 'Test-Demo-Password-1', device_name: 'x' }) })).json();
const photo = await jpegOfSize(9 * 1024 * 1024);
const rs = await Promise.all(Array.from({ length: 2 }, async () => { const form = new FormData(); form.append('docType', 'National ID'); form.append('documentFile', new Blob([new Uint8Array(photo)]), 'a.jpg');
 const r = await fetch('http://127.0.0.1:8170/api/v1/documents/upload', { method: 'POST', headers: { authorization: `Bearer ${login.token}` }, body: form }); await r.text(); return r.status; }));
// Promise.all keeps start order, whichever upload finishes first.
console.log(rs.join(','));

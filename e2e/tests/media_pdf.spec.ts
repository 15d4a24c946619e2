import { expect, test } from '@playwright/test';
import { verificationCodes } from '../../scripts/stack.mjs';
import { uniquePhone } from '../support/emulator.js';

/** A one-page PDF that says `text`. */
function makePdf(text: string): Buffer {
  const content = `BT /F1 24 Tf 40 100 Td (${text}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Contents 4 0 R ' +
      '/Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/** An ID token for a fresh number, signed in through the emulator's REST interface. */
async function idToken(): Promise<string> {
  const auth = process.env.VELTO_AUTH_URL!;
  const api = `${auth}/identitytoolkit.googleapis.com/v1`;
  const phone = uniquePhone().e164;
  const send = await fetch(`${api}/accounts:sendVerificationCode?key=demo-api-key`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phoneNumber: phone }),
  });
  const { sessionInfo } = (await send.json()) as { sessionInfo: string };
  const code = (await verificationCodes(auth)).filter((c) => c.phoneNumber === phone).at(-1)?.code;
  const signIn = await fetch(`${api}/accounts:signInWithPhoneNumber?key=demo-api-key`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ sessionInfo, code }),
  });
  return ((await signIn.json()) as { idToken: string }).idToken;
}

test('a PDF opens in the browser viewer under the media policy that runs no scripts', async ({
  page,
  request,
}) => {
  const token = await idToken();
  const headers = { authorization: `Bearer ${token}` };
  expect((await request.get('/api/user/state', { headers })).ok()).toBe(true);
  const upload = await request.post(`/api/media?name=${encodeURIComponent('media/menu.pdf')}`, {
    headers: { ...headers, 'content-type': 'application/pdf' },
    data: makePdf('Hello from the menu'),
  });
  expect(upload.ok()).toBe(true);
  const { downloadUrl } = (await upload.json()) as { downloadUrl: string };

  const response = await page.goto(downloadUrl);
  expect(await response?.headerValue('content-security-policy')).toContain("script-src 'none'");
  // Chromium shows PDFs in its own viewer, an extension frame inside the document.
  await expect
    .poll(() => page.frames().some((f) => f.url().startsWith('chrome-extension://')))
    .toBe(true);
  await page.waitForTimeout(1000);
  await page.screenshot({ path: 'artifacts/media_pdf.png' });
});

/*
 * Lets an invited staff member set a password and pair an authenticator app. The token from the
 * link is exchanged for an offer holding the e-mail, role and authenticator key; the key is shown
 * as a QR code and as text. Submitting sends token, password and the first code together, and the
 * reply signs the person in at once.
 */
import { useEffect, useState } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import { Alert, Button, Center, Code, Image, Loader, Paper, PasswordInput, PinInput, Stack, Text, Title } from '@mantine/core';
import { useForm } from '@mantine/form';
import QRCode from 'qrcode';
import { api, unwrap } from '../api/client';
import { session } from '../api/session';
import { useAttempt } from '../useAttempt';
import { useLoad } from '../useLoad';
import { MIN_PASSWORD, passwordProblem } from './enrolView';

/** The one-time link from add-staff or an invitation: password, authenticator, first code. */
export function Enrol() {
  const [params] = useSearchParams();
  // The same token is used twice, to fetch the offer and again to complete the enrolment.
  const token = params.get('token') ?? '';
  const navigate = useNavigate();
  const offer = useLoad(() => unwrap(api.POST('/api/v1/staff/enrolment', { body: { token } })), token);
  const [qr, setQr] = useState<string | null>(null);
  // Kept outside the Mantine form, so its validation does not cover the code; the submit button
  // stays disabled until 6 characters are entered.
  const [code, setCode] = useState('');
  const { busy, error, attempt } = useAttempt();
  // The confirm rule compares against the other field and runs in the browser alone; just the
  // password itself is sent.
  const form = useForm({
    initialValues: { password: '', confirm: '' },
    validate: { password: passwordProblem, confirm: (value, values) => (value === values.password ? null : 'The passwords differ.') },
  });

  const uri = offer.data?.otpauth_uri;
  // Drawing the image is asynchronous, so it happens in an effect that runs again when the uri
  // changes. If it fails, qr is null and the image is left out, while the key can still be typed
  // in by hand.
  useEffect(() => {
    if (uri) QRCode.toDataURL(uri, { margin: 2, width: 220 }).then(setQr, () => setQr(null));
  }, [uri]);

  const submit = form.onSubmit(({ password }) =>
    attempt(
      async () => {
        // The session is stored before navigating, so the start page opens with the person already
        // signed in.
        session.signedIn(await unwrap(api.POST('/api/v1/staff/enrolment/complete', { body: { token, password, code } })));
        // Replacing the history entry keeps the Back button from returning to the enrolment link.
        navigate('/', { replace: true });
      },
      () => setCode(''),
    ),
  );

  return (
    <Center component="main" mih="100vh" p="md">
      <Paper withBorder shadow="sm" p="xl" w={440}>
        <Title order={1} size="h3" mb="md">
          Set up your console account
        </Title>
        {offer.loading && <Loader aria-label="Loading" />}
        {offer.error && (
          <Alert color="red" role="alert">
            {offer.error}
          </Alert>
        )}
        {offer.data && (
          <form onSubmit={submit}>
            <Stack>
              <Text>
                For <strong>{offer.data.email}</strong>, role {offer.data.role}.
              </Text>
              <PasswordInput
                label="New password"
                description={`At least ${MIN_PASSWORD} characters`}
                autoComplete="new-password"
                required
                {...form.getInputProps('password')}
              />
              <PasswordInput label="Repeat the password" autoComplete="new-password" required {...form.getInputProps('confirm')} />
              <Text>Scan this code with your authenticator app:</Text>
              {qr && <Image src={qr} alt="QR code of your authenticator key" w={220} h={220} />}
              <Text size="sm">
                Or type the key in: <Code data-testid="totp-secret">{offer.data.secret}</Code>
              </Text>
              <Text id="enrol-code-label">Then enter the 6-digit code it shows.</Text>
              <PinInput length={6} type="number" oneTimeCode value={code} onChange={setCode} aria-labelledby="enrol-code-label" />
              {error && (
                <Alert color="red" role="alert">
                  {error}
                </Alert>
              )}
              <Button type="submit" loading={busy} disabled={code.length !== 6}>
                Finish setting up
              </Button>
            </Stack>
          </form>
        )}
      </Paper>
    </Center>
  );
}

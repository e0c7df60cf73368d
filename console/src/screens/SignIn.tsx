/*
 * Signs a staff member in through two requests that are linked by a challenge. The password step
 * returns the challenge, which is held in state and switches the page to the code form. The code
 * step sends the challenge back with the code and hands the reply to the session. Both steps share
 * one busy flag and one error.
 */
import { useState } from 'react';
import { Alert, Button, Center, Paper, PasswordInput, PinInput, Stack, Text, TextInput, Title } from '@mantine/core';
import { useForm } from '@mantine/form';
import { api, unwrap } from '../api/client';
import { useAttempt } from '../useAttempt';
import { session } from '../api/session';

/** E-mail and password, then the authenticator's current code. */
export function SignIn() {
  // Decides which form is shown: null means the password step. "Start again" sets it back to null,
  // while the typed e-mail and password stay in the form state.
  const [challenge, setChallenge] = useState<string | null>(null);
  const { busy, error, attempt } = useAttempt();
  const [code, setCode] = useState('');
  const form = useForm({ initialValues: { email: '', password: '' } });

  const first = form.onSubmit((values) =>
    attempt(async () => {
      const reply = await unwrap(api.POST('/api/v1/staff/sign-in', { body: values }));
      setChallenge(reply.challenge);
      // Empties a code left over from an earlier round, since "Start again" does not clear it.
      setCode('');
    }),
  );

  const second = async (event: React.FormEvent) => {
    // This handler is attached to the form directly, without form.onSubmit to prevent the
    // browser's own submit, which would reload the page and lose the challenge.
    event.preventDefault();
    if (!challenge) return;
    // session.signedIn is reached only once the verify request has succeeded. The second callback
    // empties the code boxes but keeps the challenge, so a new code can be typed without the
    // password step.
    await attempt(
      async () => session.signedIn(await unwrap(api.POST('/api/v1/staff/sign-in/verify', { body: { challenge, code } }))),
      () => setCode(''),
    );
  };

  return (
    <Center component="main" mih="100vh" p="md">
      <Paper withBorder shadow="sm" p="xl" w={380}>
        <Title order={1} size="h3" mb="md">
          Teko operator console
        </Title>
        {error && (
          <Alert color="red" mb="md" role="alert">
            {error}
          </Alert>
        )}
        {challenge === null ? (
          <form onSubmit={first}>
            <Stack>
              <TextInput label="E-mail" type="email" autoComplete="username" required {...form.getInputProps('email')} />
              <PasswordInput label="Password" autoComplete="current-password" required {...form.getInputProps('password')} />
              <Button type="submit" loading={busy}>
                Continue
              </Button>
            </Stack>
          </form>
        ) : (
          <form onSubmit={second}>
            <Stack>
              <Text id="code-label">Enter the 6-digit code from your authenticator app.</Text>
              <PinInput length={6} type="number" oneTimeCode value={code} onChange={setCode} aria-labelledby="code-label" autoFocus />
              <Button type="submit" loading={busy} disabled={code.length !== 6}>
                Sign in
              </Button>
              <Button variant="default" onClick={() => setChallenge(null)}>
                Start again
              </Button>
            </Stack>
          </form>
        )}
      </Paper>
    </Center>
  );
}

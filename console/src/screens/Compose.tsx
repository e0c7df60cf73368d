/*
 * Composes a notification and posts it to the staff API, with a live preview built from the form's
 * current values. Submitting validates first; a message to one customer then goes straight out,
 * while one to every customer waits for a confirmation dialog. Both paths end in the same send
 * function, which reads the form itself, reports success as a toast and keeps a failure on the
 * page.
 */
import { useState } from 'react';
import { useSearchParams } from 'react-router';
import { Alert, Button, Card, Group, NumberInput, SegmentedControl, Stack, Text, Textarea, TextInput, Title } from '@mantine/core';
import { useForm } from '@mantine/form';
import { modals } from '@mantine/modals';
import { api, errorText, unwrap } from '../api/client';
import { announce } from '../notify';
import { composeProblems, notifyBody, type Audience } from './composeView';

/** A notification to one customer or to every customer, previewed as the app shows it. */
export function Compose() {
  const [params] = useSearchParams();
  // A link ending in ?customer=42 opens the form with 42 filled in; without the parameter the
  // field starts empty. It is read as an initial value, so a later change of the address does not
  // overwrite what was typed.
  const preset = params.get('customer');
  const form = useForm({
    initialValues: { audience: 'one' as Audience, customerId: preset ? Number(preset) : ('' as number | ''), title: '', message: '' },
    validate: composeProblems,
  });
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const v = form.getValues();

  // Handles its own failures, which is why callers can drop the promise with void.
  const send = async () => {
    setBusy(true);
    setError(null);
    try {
      // unwrap throws on a refusal or a lost connection, so the toast and the clearing below
      // happen only after the server accepted the message.
      const reply = await unwrap(api.POST('/api/v1/staff/notifications', { body: notifyBody(form.getValues()) }));
      announce(`${reply.message} (${reply.sent} sent)`);
      // Audience and customer id stay for a follow-up message. After a failure nothing is cleared,
      // so the text can be sent again.
      form.setFieldValue('title', '');
      form.setFieldValue('message', '');
    } catch (e) {
      setError(errorText(e));
    } finally {
      // Runs on both outcomes; otherwise a failed send would leave the button loading.
      setBusy(false);
    }
  };
  // The callback runs only when composeProblems finds nothing wrong, so the dialog never opens
  // over an invalid form.
  const submit = form.onSubmit((values) => {
    if (values.audience === 'one') return void send();
    modals.openConfirmModal({
      title: 'Send to every customer?',
      children: <Text>Every customer receives this notification in the app.</Text>,
      labels: { confirm: 'Send to all', cancel: 'Back' },
      // Nothing has been posted until this point, and choosing Back leaves the form as it was.
      onConfirm: () => void send(),
    });
  });

  return (
    <Stack maw={640}>
      <Title order={1} size="h2">
        Notifications
      </Title>
      <form onSubmit={submit}>
        <Stack>
          <SegmentedControl
            aria-label="Send to"
            data={[
              { value: 'one', label: 'One customer' },
              { value: 'all', label: 'Every customer' },
            ]}
            {...form.getInputProps('audience')}
          />
          {v.audience === 'one' && <NumberInput label="Customer id" min={1} allowDecimal={false} required {...form.getInputProps('customerId')} />}
          <TextInput label="Title" maxLength={200} required {...form.getInputProps('title')} />
          <Textarea label="Message" maxLength={2000} autosize minRows={3} required {...form.getInputProps('message')} />
          <Title order={2} size="h4">
            Preview
          </Title>
          <Card withBorder aria-label="Preview" data-testid="notification-preview">
            <Text fw={600}>{v.title || 'Title'}</Text>
            <Text style={{ whiteSpace: 'pre-wrap' }}>{v.message || 'Message'}</Text>
          </Card>
          {error && (
            <Alert color="red" role="alert">
              {error}
            </Alert>
          )}
          <Group>
            <Button type="submit" loading={busy}>
              Send
            </Button>
          </Group>
        </Stack>
      </form>
    </Stack>
  );
}

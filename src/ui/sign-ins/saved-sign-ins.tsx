// The website sign-ins saved in the user's account: listed, renamed, marked for new credentials or
// deleted.
import { Alert, Button, Group, Modal, Paper, Stack, TextInput } from "@mantine/core";
import { IconTrash } from "@tabler/icons-react";
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import type { SiteAuthorization } from "../../bridge/bridge-api.js";
import { useBridge } from "../bridge.js";
import { ConfirmDialog, EmptyState, OrbSpinner, Typography } from "../primitives/index.js";
import { iconStroke } from "../theme/tokens.js";
import { MAX_SIGN_IN_NAME_CHARS, savedSignInStatusLine } from "./saved-sign-in-text.js";
import "./sign-ins.css";

/**
 * Keeps one list of saved sign-ins, cached under this key, and changes it only through the bridge.
 * A successful rename, delete or replace invalidates the key, so the cards are drawn from a newly
 * fetched list and are never edited in place. The dialog's own state says which entry is being
 * renamed or deleted, and setting either one opens a second dialog over the list. Success clears
 * that state and closes the second dialog, while a failure leaves it open and raises the shared
 * error message in the list dialog.
 */
export const SAVED_SIGN_INS_KEY = ["saved-site-sign-ins"] as const;
export const SAVED_SIGN_INS_FAILED_MESSAGE =
  "Could not load or update saved sign-ins. Please try again.";

/**
 * While `opened` is false the query is disabled, so a closed dialog asks the bridge for nothing. A
 * disabled query without data still counts as pending, which is why the spinner tests
 * `fetchStatus` as well.
 */
export function useSavedSignIns(opened: boolean) {
  const bridge = useBridge();
  return useQuery({
    queryKey: SAVED_SIGN_INS_KEY,
    queryFn: () => bridge.siteAuthorizations.list(),
    enabled: opened,
    // Fetched anew at each opening and not kept once the dialog no longer reads it.
    staleTime: 0,
    gcTime: 0,
    refetchOnMount: "always",
  });
}

/**
 * Each call has its own pending and error state, but that state belongs to the mutation, not to an
 * entry. One running `replace` therefore shows as loading on the Update button of every card.
 */
export function useSavedSignInMutations() {
  const bridge = useBridge();
  const client = useQueryClient();
  // Returns the promise of the invalidation, so each mutation stays pending until the refetch has
  // settled. The callbacks given to `mutate` run after that, so a dialog closes over a list that
  // has already been fetched again.
  const refresh = () => client.invalidateQueries({ queryKey: SAVED_SIGN_INS_KEY });
  const rename = useMutation({
    mutationFn: ({ id, name }: { id: string; name: string }) =>
      bridge.siteAuthorizations.rename(id, name),
    onSuccess: refresh,
  });
  const remove = useMutation({
    mutationFn: (id: string) => bridge.siteAuthorizations.delete(id),
    onSuccess: refresh,
  });
  const replace = useMutation({
    mutationFn: (id: string) => bridge.siteAuthorizations.replace(id),
    onSuccess: refresh,
  });
  return { rename, remove, replace };
}

/**
 * The caller owns `opened`; the dialog only asks to be closed through `onClose`. The same flag
 * shows the modal and enables the query.
 */
export interface SavedSignInsDialogProps {
  opened: boolean;
  onClose: () => void;
}

export function SavedSignInsDialog({ opened, onClose }: SavedSignInsDialogProps) {
  const list = useSavedSignIns(opened);
  const { rename, remove, replace } = useSavedSignInMutations();
  // An empty string means no notice; the next successful update overwrites the text.
  const [note, setNote] = useState("");
  // Holds the entry itself rather than a flag, because the confirmation needs its id for the call
  // and its name for the text. Null keeps the confirmation closed.
  const [deleting, setDeleting] = useState<SiteAuthorization | null>(null);
  const [renaming, setRenaming] = useState<SiteAuthorization | null>(null);
  // The draft is kept apart from the entry, so typing leaves the name on the card alone until the
  // rename has succeeded.
  const [name, setName] = useState("");
  // A mutation's error lasts until that same mutation is started again, so a failed rename keeps
  // the message up even if a delete then succeeds. A failed refetch can show the message above
  // entries that were loaded earlier.
  const failed = list.isError || rename.isError || remove.isError || replace.isError;
  // Undefined means nothing has loaded, while an empty array means the account has no sign-ins.
  // Only the second may show the empty state.
  const entries = list.data;

  const startRename = (entry: SiteAuthorization) => {
    setRenaming(entry);
    setName(entry.name);
  };
  const stopRename = () => {
    setRenaming(null);
    setName("");
  };
  // Sends the trimmed name, so "  Shop " goes out as "Shop" and a name of spaces goes nowhere. The
  // pending test keeps a second submit of the form from starting another rename.
  const saveName = () => {
    const trimmed = name.trim();
    if (renaming === null || trimmed === "" || rename.isPending) return;
    // `stopRename` runs only on success, so after a failure the dialog keeps the typed name for
    // another try.
    rename.mutate({ id: renaming.id, name: trimmed }, { onSuccess: stopRename });
  };
  // Nothing is typed here: the call only marks the entry, and the notice tells the user how to go
  // on. The notice uses the name the entry had when the button was pressed.
  const update = (entry: SiteAuthorization) => {
    replace.mutate(entry.id, {
      onSuccess: () =>
        setNote(`Ask Wendrel to sign in to ${entry.name} again to enter new credentials.`),
    });
  };
  const confirmDelete = () => {
    if (deleting === null || remove.isPending) return;
    // `deleting` is cleared on success only, so the confirmation can show its loading state during
    // the call and stays open for a retry after a failure.
    remove.mutate(deleting.id, { onSuccess: () => setDeleting(null) });
  };

  return (
    <>
      <Modal
        opened={opened}
        onClose={onClose}
        // Escape closes only the dialog on top.
        closeOnEscape={renaming === null && deleting === null}
        title="Saved sign-ins"
        size="lg"
      >
        <Stack gap="md">
          <Typography variant="bodyRegular" tone="secondary">
            Wendrel can use these sign-ins for your website tasks. Update asks for new credentials
            the next time you sign in.
          </Typography>
          {note !== "" && (
            <Alert color="primary" role="status">
              {note}
            </Alert>
          )}
          {failed && (
            <Alert color="error" role="alert">
              {SAVED_SIGN_INS_FAILED_MESSAGE}
            </Alert>
          )}
          {list.isPending && list.fetchStatus === "fetching" && (
            <Group justify="center">
              <OrbSpinner label="Loading saved sign-ins" />
            </Group>
          )}
          {entries !== undefined && entries.length === 0 && (
            <EmptyState
              title="No saved sign-ins"
              description="Choose Save for future sign-ins when Wendrel asks you to sign in to a website."
            />
          )}
          {entries?.map((entry) => (
            <Paper key={entry.id} shadow="none" radius="lg" className="tv-saved-sign-in">
              <div className="tv-saved-sign-in-text">
                <Typography variant="bodyMedium" className="tv-one-line">
                  {entry.name}
                </Typography>
                <Typography variant="labelRegular" tone="secondary" className="tv-one-line">
                  {entry.origin}
                </Typography>
                <Typography variant="labelRegular" tone="muted">
                  {savedSignInStatusLine(entry)}
                </Typography>
              </div>
              <Group gap="xs" wrap="nowrap">
                <Button variant="link" size="sm" onClick={() => startRename(entry)}>
                  Rename
                </Button>
                <Button
                  variant="secondary"
                  size="sm"
                  loading={replace.isPending}
                  onClick={() => update(entry)}
                >
                  Update
                </Button>
                <Button variant="danger" size="sm" onClick={() => setDeleting(entry)}>
                  Delete
                </Button>
              </Group>
            </Paper>
          ))}
        </Stack>
      </Modal>
      <Modal opened={renaming !== null} onClose={stopRename} title="Rename sign-in" size="sm">
        <form
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load a new page.
            event.preventDefault();
            saveName();
          }}
        >
          <Stack gap="md">
            <TextInput
              label="Website name"
              maxLength={MAX_SIGN_IN_NAME_CHARS}
              value={name}
              onChange={(event) => setName(event.currentTarget.value)}
              data-autofocus
            />
            <Group justify="space-between">
              <Button variant="secondary" size="md" onClick={stopRename}>
                Cancel
              </Button>
              <Button
                type="submit"
                size="md"
                disabled={name.trim() === ""}
                loading={rename.isPending}
              >
                Save
              </Button>
            </Group>
          </Stack>
        </form>
      </Modal>
      <ConfirmDialog
        opened={deleting !== null}
        onClose={() => setDeleting(null)}
        onConfirm={confirmDelete}
        tone="danger"
        icon={<IconTrash size={28} stroke={iconStroke} />}
        title="Delete saved sign-in?"
        confirmLabel="Delete"
        loading={remove.isPending}
      >
        {`Wendrel will ask you to sign in again for ${deleting?.name ?? ""}.`}
      </ConfirmDialog>
    </>
  );
}

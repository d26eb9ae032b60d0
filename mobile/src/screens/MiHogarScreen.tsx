/*
 * Shows the signed-in user's household, or the two ways into one when the server reports none. The
 * load checks the shape of the answer once, so the views can cast the pricing and member fields
 * without testing them again. Buttons either open a dialog or post directly, and each post goes
 * through one helper that reloads on success, so the page is redrawn from the server's answer
 * instead of from patched local state. Whether the admin controls appear is worked out from the
 * member rows on every render and is not stored.
 */
import React, { useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { IconButton } from 'react-native-paper';

import { TEXT_LIMITS } from '../../../shared/textLimits';
import { ApiClient, isJsonObject } from '../core/apiClient';
import { mapApiError } from '../core/errors';
import type { JsonMap } from '../core/http';
import { useScreenData, useStillShown } from '../core/useScreenData';
import { QuoriColors, QuoriText } from '../theme';
import { QuoriBackAppBar } from '../widgets/appBars';
import { FailureNotice, OutlineButton, PrimaryButton, QuoriCard, showQuoriSnack, PageSpinner } from '../widgets/common';
import { ChoiceDialog, TextPromptDialog } from '../widgets/dialogs';

/**
 * A missing field or any other non-string becomes an empty string, so labels built from it never
 * print "undefined".
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Makes a gap visible where text() hides it: 3 gives "3", a string passes unchanged, and a missing
 * or null field gives the word "null".
 */
const shown = (v: unknown) => (v === undefined || v === null ? 'null' : typeof v === 'string' ? v : JSON.stringify(v));

/** The user administers the household when an "admin" member has the address of this run's login. */
export function isHouseholdAdmin(members: readonly JsonMap[], lastEmail: string | null): boolean {
  // The server marks the caller's row; the e-mail of this run's login is the fallback.
  return members.some(
    (m) => m.role === 'admin' && (m.is_you === true || (lastEmail !== null && m.email === lastEmail)),
  );
}

/** The join dialog's answer as sent: trimmed and upper-cased. */
export function normaliseCode(typed: string): string {
  // " ab12cd " becomes "AB12CD". Blanks inside the code stay, and input of blanks alone gives an
  // empty string, which _joinHousehold takes as no answer.
  return typed.trim().toUpperCase();
}

/**
 * Keeps "no household" apart from a broken answer: the first is a normal result that leads to the
 * create and join cards, the second throws and reaches the screen as a load error.
 */
async function loadHousehold(): Promise<{ household: JsonMap | null }> {
  const answer = await ApiClient.I.get('/household');
  const h = answer.household;
  // A missing field counts the same as an explicit null. The wrapper object matters here: it is
  // truthy even without a household, so the screen's "error && !data" test does not mistake this
  // result for a failed load.
  if (h === null || h === undefined) return { household: null };
  // _HouseholdView casts pricing and members without a check, so an answer lacking either must
  // stop here. Only the list itself is tested; odd entries inside it are dropped later.
  if (!isJsonObject(h) || !isJsonObject(h.pricing) || !Array.isArray(h.members)) {
    throw new Error('respuesta del hogar mal formada');
  }
  return { household: h };
}

/**
 * One value instead of three flags, so at most one dialog can be open; null means none.
 */
type Dialog = 'create' | 'join' | 'leave' | null;

/** Create or join a household and manage its members and seats. */
export function MiHogarScreen() {
  // Asked after a wait, before state is set or a snack is shown, because the user may have left
  // the screen while the request was running.
  const stillShown = useStillShown();
  const { data, error, loading, reload } = useScreenData(loadHousehold, []);
  // Covers the reload that follows an action, not the action's own request. The page spinner is
  // drawn when either this or the hook's loading flag is set.
  const [busy, setBusy] = useState(false);
  const [dialog, setDialog] = useState<Dialog>(null);

  // Null both when nothing has loaded and when the user has no household. The loading and error
  // branches below are tested first, so the create and join cards do not stand in for a load that
  // is running or has failed.
  const household = data?.household ?? null;

  // Every action reloads through the spinner when it succeeds; a failure keeps what is shown.
  const act = async (send: () => Promise<unknown>) => {
    // The request arrives as a function so that it starts inside this try; whatever it throws or
    // rejects with then ends in the snack below.
    try {
      await send();
      // Returning here still runs the finally block, which makes the same check and leaves the
      // state alone.
      if (!stillShown()) return;
      // Set only once the request has succeeded, so the current page stays in place while it runs
      // and after a refusal.
      setBusy(true);
      await reload();
    } catch (e) {
      if (stillShown()) showQuoriSnack(mapApiError(e));
    } finally {
      // Reached after success and failure alike. Without it the spinner switched on before the
      // reload would never go away.
      if (stillShown()) setBusy(false);
    }
  };

  // The dialog closes before the name is checked, so a blank answer just ends the flow and sends
  // no request.
  const _createHousehold = (typed: string) => {
    setDialog(null);
    const name = typed.trim();
    if (!name) return;
    // The promise is deliberately not awaited: act catches the failure of the request itself, so
    // nothing is left for the dialog to handle.
    void act(() => ApiClient.I.post('/household', { name }));
  };
  const _joinHousehold = (typed: string) => {
    setDialog(null);
    // The test below runs on the normalised text, so three spaces count as empty.
    const code = normaliseCode(typed);
    if (!code) return;
    void act(() => ApiClient.I.post('/household/join', { code }));
  };
  // Both answers close the dialog, but only yes posts. The page moves to the create and join cards
  // when the reload reports no household; nothing is cleared here.
  const _leave = (yes: boolean) => {
    setDialog(null);
    if (yes) void act(() => ApiClient.I.post('/household/leave'));
  };
  // Asks for one more seat per tap. The total on the page comes from the reload, not from adding 1
  // locally.
  const _addSeats = () => void act(() => ApiClient.I.post('/household/seats', { add: 1 }));
  const _renewCode = () => void act(() => ApiClient.I.post('/household/code'));
  // Serves both menu entries: 'kick' and 'admin' differ only in the route, and the body is the
  // member's id in either case. The id is untyped JSON, so the cast merely satisfies the compiler
  // and the value goes out as the server gave it.
  const _memberAction = (value: 'kick' | 'admin', member: JsonMap) =>
    void act(() =>
      ApiClient.I.post(value === 'kick' ? '/household/kick' : '/household/transfer-admin', {
        user_id: member.id as never,
      }),
    );

  // Exactly one of three bodies is chosen, in this order: spinner, full-page failure, content. The
  // app bar and the dialogs are drawn outside it and do not depend on the choice.
  let body: React.ReactNode;
  if (loading || busy) {
    body = (
      <View style={styles.centre}>
        <PageSpinner testID="hogar-loading" />
      </View>
    );
  } else if (error && !data) {
    // A failure takes the whole page only when there is no loaded data to show; with data still
    // held, the content branch below is used. The notice sits in a scroll view so that pulling
    // down retries as well as the button.
    body = (
      <ScrollView
        refreshControl={<RefreshControl refreshing={false} onRefresh={() => void reload()} />}
        testID="hogar-list"
      >
        <FailureNotice style={styles.failure} message={mapApiError(error)} onRetry={() => void reload()} />
      </ScrollView>
    );
  } else {
    // The padding is 16 around a household and 24 around the two cards. refreshing is fixed at
    // false, so the pull indicator does not stay out and waiting is left to the page spinner.
    body = (
      <ScrollView
        contentContainerStyle={{ padding: household ? 16 : 24, gap: 12 }}
        refreshControl={<RefreshControl refreshing={false} onRefresh={() => void reload()} />}
        testID="hogar-list"
      >
        {household ? (
          <_HouseholdView
            household={household}
            onAddSeats={_addSeats}
            onRenewCode={_renewCode}
            onMemberAction={_memberAction}
            onLeave={() => setDialog('leave')}
          />
        ) : (
          <_NoHousehold onCreate={() => setDialog('create')} onJoin={() => setDialog('join')} />
        )}
      </ScrollView>
    );
  }

  // Each dialog is mounted only while it is the chosen one, so any state it keeps for itself
  // starts afresh the next time it opens.
  return (
    <View style={styles.page}>
      <QuoriBackAppBar title="Mi Hogar" fallback="/perfil" />
      {body}
      {dialog === 'create' ? (
        <TextPromptDialog
          title="Crear tu hogar"
          hint="Ej: Casa Rivera, Los del 3ºB…"
          maxLength={TEXT_LIMITS.householdName}
          confirmLabel="Crear"
          onConfirm={_createHousehold}
          onCancel={() => setDialog(null)}
        />
      ) : null}
      {dialog === 'join' ? (
        <TextPromptDialog
          title="Unirme a un hogar"
          message="Pide el código de invitación al admin del hogar."
          hint="Ej: AB12CD"
          confirmLabel="Unirme"
          onConfirm={_joinHousehold}
          onCancel={() => setDialog(null)}
        />
      ) : null}
      {dialog === 'leave' ? (
        <ChoiceDialog
          title="¿Salir del hogar?"
          message="Dejarás de compartir nevera y tickets. Tu copiloto y tu registro privado no cambian."
          cancelLabel="Quedarme"
          confirmLabel="Salir"
          onAnswer={_leave}
        />
      ) : null}
    </View>
  );
}

/**
 * Holds no state and sends nothing: both buttons only ask the screen to open a dialog, and the
 * request follows from that dialog's answer.
 */
function _NoHousehold({ onCreate, onJoin }: { onCreate: () => void; onJoin: () => void }) {
  return (
    <>
      <View style={styles.intro}>
        <MaterialCommunityIcons name="home-outline" size={64} color={QuoriColors.primary} />
        <Text style={[QuoriText.headlineMd(QuoriColors.text), styles.centreText]}>
          Comparte nevera y tickets con tu familia
        </Text>
        <Text style={[QuoriText.bodyMd(QuoriColors.textMuted), styles.centreText]}>
          Cada uno tiene su copiloto y su registro privado; la nevera, los tickets y el recetario son del hogar.
        </Text>
      </View>
      <QuoriCard>
        <View style={styles.cardTitle}>
          <MaterialIcons name="family-restroom" size={24} color={QuoriColors.primary} />
          <Text style={QuoriText.labelLg(QuoriColors.primary)}>Crear mi hogar</Text>
        </View>
        <Text style={[QuoriText.bodyMd(QuoriColors.textMuted), styles.gap]}>
          Recibes un código para invitar a tu familia: compartís la compra, lo que hay en casa y las recetas. Gratis
          durante la beta.
        </Text>
        <PrimaryButton label="Crear hogar" icon="add-home" onPress={onCreate} />
      </QuoriCard>
      <QuoriCard>
        <View style={styles.cardTitle}>
          <MaterialIcons name="group-add" size={24} color={QuoriColors.primary} />
          <Text style={QuoriText.labelLg(QuoriColors.primary)}>Ya me han invitado</Text>
        </View>
        <Text style={[QuoriText.bodyMd(QuoriColors.textMuted), styles.gap]}>
          Introduce el código del hogar de tu familia.
        </Text>
        <OutlineButton label="Unirme con código" icon="key" onPress={onJoin} />
      </QuoriCard>
    </>
  );
}

/**
 * A plain function called inside the stats row, not a component. The label doubles as the key, so
 * labels side by side should differ.
 */
function _stat(value: string, label: string) {
  return (
    <View style={styles.stat} key={label}>
      <Text style={QuoriText.headlineMd(QuoriColors.primary)}>{value}</Text>
      <Text style={QuoriText.labelSm(QuoriColors.outlineVariant)}>{label}</Text>
    </View>
  );
}

/**
 * Draws a household that loadHousehold has accepted and reports taps through its callbacks;
 * requests and dialogs stay with the screen.
 */
function _HouseholdView(props: {
  household: JsonMap;
  onAddSeats: () => void;
  onRenewCode: () => void;
  onMemberAction: (value: 'kick' | 'admin', member: JsonMap) => void;
  onLeave: () => void;
}) {
  const h = props.household;
  // The load proved this to be an array but not what it holds, so entries that are not objects are
  // dropped here. The head count on the card is the server's member_count, not the length of this
  // list.
  const members = (h.members as unknown[]).filter(isJsonObject);
  const pricing = h.pricing as JsonMap;
  // Gates the renew and seat buttons, the member menus and the e-mail lines. As it is derived on
  // each render, a transfer of the role takes effect with the reload that follows it.
  const admin = isHouseholdAdmin(members, ApiClient.lastEmail);
  const code = text(h.code);
  // With member_count 3 and seats 5 the first figure reads "3/5"; if seats were missing it would
  // read "3/null", while the rest of the card still draws.
  return (
    <>
      <QuoriCard>
        <View style={styles.cardTitle}>
          <MaterialIcons name="home" size={24} color={QuoriColors.primary} />
          <Text style={QuoriText.headlineMd(QuoriColors.text)}>{text(h.name)}</Text>
        </View>
        <View style={styles.stats}>
          {_stat(`${shown(h.member_count)}/${shown(h.seats)}`, 'personas')}
          {_stat('Gratis', 'en la beta')}
          {_stat(shown(pricing.seats_included), 'incluidas')}
        </View>
      </QuoriCard>
      <QuoriCard>
        <Text style={QuoriText.labelLg(QuoriColors.primary)}>Código de invitación</Text>
        <View style={styles.codeRow}>
          <Text style={QuoriText.headlineMd(QuoriColors.text)} testID="hogar-code">
            {code}
          </Text>
          <IconButton
            icon="content-copy"
            iconColor={QuoriColors.primary}
            accessibilityLabel="Copiar código"
            onPress={() => showQuoriSnack(`Código: ${code} — compártelo con tu familia`)}
          />
        </View>
        <Text style={QuoriText.bodyMd(QuoriColors.textMuted)}>
          {`Compártelo para que entren en tu hogar (plazas: ${shown(h.seats)}).`}
        </Text>
        {admin ? (
          <View style={styles.renew}>
            <OutlineButton label="Cambiar el código" icon="autorenew" onPress={props.onRenewCode} />
          </View>
        ) : null}
      </QuoriCard>
      <Text style={QuoriText.labelLg(QuoriColors.text)}>Miembros</Text>
      {members.map((m, i) => (
        <MemberCard
          key={i}
          member={m}
          showMenu={admin && m.role !== 'admin'}
          showEmail={admin}
          onAction={props.onMemberAction}
        />
      ))}
      {admin ? (
        <PrimaryButton
          label="Ampliar plazas (+1,95 €/mes cada una)"
          icon="add-circle-outline"
          onPress={props.onAddSeats}
        />
      ) : null}
      <OutlineButton label="Salir del hogar" icon="logout" onPress={props.onLeave} />
    </>
  );
}

/**
 * One member's row with its own open flag, so opening the menu of one card does not close that of
 * another.
 */
function MemberCard(props: {
  member: JsonMap;
  /**
   * The parent sets this when the viewer is the admin and this member is not, so an admin row
   * never offers the menu.
   */
  showMenu: boolean;
  /** Only the admin sees the members' addresses (the server sends them to no one else). */
  showEmail: boolean;
  /**
   * Receives the whole member row, from which the screen takes the id to send.
   */
  onAction: (value: 'kick' | 'admin', member: JsonMap) => void;
}) {
  const [open, setOpen] = useState(false);
  const m = props.member;
  // Picks the star, the caption and the chip. The chip takes the place where other rows may have
  // the menu button, so this test comes before showMenu.
  const isAdmin = m.role === 'admin';
  // The menu is closed before the action is passed on, because the card stays on the page while
  // the request runs and also if it fails.
  const choose = (value: 'kick' | 'admin') => {
    setOpen(false);
    props.onAction(value, m);
  };
  return (
    <QuoriCard padding={{ horizontal: 16, vertical: 8 }} testID="hogar-member">
      <View style={styles.memberRow}>
        <MaterialIcons name={isAdmin ? 'star' : 'person'} size={24} color={QuoriColors.primary} />
        <View style={styles.memberText}>
          <Text style={QuoriText.bodyMd(QuoriColors.text)}>{text(m.name)}</Text>
          <Text style={QuoriText.labelSm(QuoriColors.outlineVariant)}>
            {isAdmin ? 'Administra el hogar' : 'Miembro'}
          </Text>
          {props.showEmail && typeof m.email === 'string' ? (
            <Text style={QuoriText.labelSm(QuoriColors.textMuted)}>{m.email}</Text>
          ) : null}
        </View>
        {isAdmin ? (
          <View style={styles.adminChip}>
            <Text style={QuoriText.labelSm(QuoriColors.primary)}>admin</Text>
          </View>
        ) : props.showMenu ? (
          <IconButton
            icon="dots-vertical"
            accessibilityLabel={`Opciones de ${text(m.name)}`}
            onPress={() => setOpen((o) => !o)}
          />
        ) : null}
      </View>
      {/* Drawn in place rather than in a portal: the toolkit's floating menu loses its anchor in scrolling lists on the web. */}
      {open ? (
        <View style={styles.menu} accessibilityRole="menu">
          <Pressable onPress={() => choose('kick')} accessibilityRole="menuitem" style={styles.menuItem}>
            <Text style={QuoriText.bodyMd(QuoriColors.text)}>Expulsar del hogar</Text>
          </Pressable>
          <Pressable onPress={() => choose('admin')} accessibilityRole="menuitem" style={styles.menuItem}>
            <Text style={QuoriText.bodyMd(QuoriColors.text)}>Hacer admin</Text>
          </Pressable>
        </View>
      ) : null}
    </QuoriCard>
  );
}

/**
 * page and centre both stretch with flex 1, which puts the spinner in the middle of the space
 * under the app bar. memberRow has a minimum height, so rows without a menu button do not shrink
 * below 48.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: QuoriColors.pageBackground },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failure: { margin: 24 },
  centreText: { textAlign: 'center' },
  intro: { alignItems: 'center', gap: 12, marginBottom: 12 },
  cardTitle: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  gap: { marginVertical: 12 },
  stats: { flexDirection: 'row', marginTop: 16 },
  stat: { flex: 1, alignItems: 'center' },
  codeRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  memberRow: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 48 },
  memberText: { flex: 1 },
  menu: {
    alignSelf: 'flex-end',
    backgroundColor: QuoriColors.white,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: QuoriColors.outlineVariant,
    marginBottom: 8,
  },
  menuItem: { paddingHorizontal: 16, paddingVertical: 12 },
  renew: { marginTop: 12 },
  adminChip: {
    borderWidth: 1,
    borderColor: QuoriColors.outlineVariant,
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
});

/*
 * Shows the user's invitation link, their progress towards the compensation plan and the people
 * they invited. Two requests are checked for shape and joined into one result, so the page is
 * drawn from both or not at all. The view is then chosen in a fixed order: spinner, error,
 * content. The content relies on that order when it reads the data without a null check. A refresh
 * repeats both requests.
 */
import React from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ApiClient, isJsonObject } from '../core/apiClient';
import { mapApiError } from '../core/errors';
import type { JsonMap } from '../core/http';
import { push } from '../core/nav';
import { invitedLine, legProgress, planIsOpen } from '../core/referrals';
import { useScreenData, useStillShown } from '../core/useScreenData';
import { clipboard } from '../platform/clipboard';
import { QuoriColors, QuoriText, withOpacity } from '../theme';
import { QuoriBackAppBar } from '../widgets/appBars';
import { FailureNotice, PrimaryButton, QuoriCard, showQuoriSnack, PageSpinner } from '../widgets/common';

/**
 * The keys are the colour names that invitedLine puts in a status; a new name there needs an entry
 * here.
 */
const STATUS_COLOURS = { green: QuoriColors.onTarget, red: QuoriColors.destructive, orange: QuoriColors.orange };

/**
 * Runs the requests one after the other, so the second is not sent if the first fails or its legs
 * are malformed. Any throw rejects the whole load and the screen shows the error view.
 */
async function loadReferrals(): Promise<{ summary: JsonMap; invited: JsonMap[] }> {
  const summary = await ApiClient.I.get('/referrals/comp/summary');
  // A summary without legs is accepted. When legs is present it must be an object with whole
  // numbers, a missing side counting as 0: {left: 3} passes, while {left: 2.5} or {left: "3"}
  // throws.
  if (summary.legs !== undefined) {
    const legs = summary.legs;
    if (!isJsonObject(legs) || !Number.isInteger(legs.left ?? 0) || !Number.isInteger(legs.right ?? 0)) {
      throw new Error('"legs" no tiene la forma esperada');
    }
  }
  const second = await ApiClient.I.get('/referrals/comp/invited');
  // A missing or null list means nobody has been invited and leads to the empty card, not to an
  // error.
  const list = second.invited ?? [];
  // One entry that is not an object rejects the entire list, which lets _invitedTile take each
  // item as a JsonMap.
  if (!Array.isArray(list) || !list.every(isJsonObject)) throw new Error('"invited" no es una lista');
  return { summary, invited: list };
}

/** The invitation link, progress towards the compensation plan and the people invited. */
export function ReferidosScreen() {
  const stillShown = useStillShown();
  const { data, error, loading, refreshing, refresh } = useScreenData(loadReferrals, []);

  // The message waits for the clipboard write, so it is not shown before the link has been copied.
  const _copyLink = async (url: string) => {
    await clipboard.setText(url);
    if (stillShown()) showQuoriSnack('¡Link copiado! Pégalo en WhatsApp ♪');
  };

  // A refresh also swaps the page for this spinner, so the RefreshControl below keeps its own
  // indicator off with refreshing set to false.
  if (loading || refreshing) {
    return (
      <SafeAreaView style={[styles.page, styles.centre]}>
        <PageSpinner testID="referidos-loading" />
      </SafeAreaView>
    );
  }
  // Replaces the page, unlike a notice above old content, and keeps the back bar so that the user
  // can leave. It must stay ahead of the reads of data below.
  if (error) {
    return (
      <SafeAreaView style={styles.page} edges={['left', 'right']}>
        <ScrollView>
          <QuoriBackAppBar title="Invita y gana" fallback="/perfil" />
          <FailureNotice style={styles.errorText} message={mapApiError(error)} onRetry={() => void refresh()} />
        </ScrollView>
      </SafeAreaView>
    );
  }

  // The assertion rests on the two returns above: loading has ended and there is no error, so
  // loadReferrals has delivered both parts. Moving this line above them could read from null.
  const summary = data!.summary;
  const invited = data!.invited;
  const url = typeof summary.share_url === 'string' ? summary.share_url : '';
  // Chooses between the two plan cards. legs and paid are shown only while the plan is closed; the
  // open card offers the wallet instead.
  const open = planIsOpen(summary);
  const legs = legProgress(summary);
  // A count that is missing or not a number is shown as 0, giving "Progreso: 0/10 amigos pagando";
  // with paid_direct at 4 the line reads 4/10. This figure does not open the plan by itself: the
  // card follows planIsOpen.
  const paid = typeof summary.paid_direct === 'number' ? summary.paid_direct : 0;

  return (
    <SafeAreaView style={styles.page} edges={['left', 'right']}>
      <ScrollView
        contentContainerStyle={styles.list}
        alwaysBounceVertical
        refreshControl={<RefreshControl refreshing={false} onRefresh={() => void refresh()} />}
        testID="referidos-list"
      >
        <QuoriBackAppBar title="Invita y gana" fallback="/perfil" />
        <QuoriCard>
          <Text style={QuoriText.headlineMd(QuoriColors.text)}>Tu link de invitación</Text>
          <Pressable
            onPress={() => void _copyLink(url)}
            accessibilityRole="button"
            accessibilityLabel={`Copiar link ${url}`}
            style={styles.linkBox}
          >
            <MaterialIcons name="link" size={20} color={QuoriColors.primary} />
            <Text numberOfLines={1} ellipsizeMode="tail" style={styles.link}>
              {url}
            </Text>
            <MaterialIcons name="content-copy" size={20} color={QuoriColors.primary} />
          </Pressable>
          <Text style={QuoriText.labelSm(QuoriColors.hint)}>Toca el link para copiarlo al portapapeles</Text>
        </QuoriCard>

        <QuoriCard>
          {open ? (
            <>
              <Text style={QuoriText.headlineMd(QuoriColors.text)}>⚡ Plan de compensación ABIERTO</Text>
              <Text style={[QuoriText.bodyMd(QuoriColors.hint), styles.gap]}>
                Cobras por multinivel y binario. Consulta tu wallet y solicita retiros desde Seguimiento.
              </Text>
              <PrimaryButton label="Ver seguimiento y wallet" onPress={() => push('/referidos/seguimiento')} />
            </>
          ) : (
            <>
              <Text style={QuoriText.headlineMd(QuoriColors.text)}>{`Progreso: ${paid}/10 amigos pagando`}</Text>
              <Text style={[QuoriText.bodyMd(QuoriColors.hint), styles.gap]}>
                Con 5 activos en cada pierna se abre el plan de compensación (10% L1 · 5% L2 · 5% L3 · 10% L4 + binario
                20%).
              </Text>
              <View style={styles.legs}>
                {_legChip('◀ Izq', legs.left)}
                {_legChip('Der ▶', legs.right)}
              </View>
              <PrimaryButton label="Ver seguimiento" onPress={() => push('/referidos/seguimiento')} />
            </>
          )}
        </QuoriCard>

        {invited.length === 0 ? (
          <QuoriCard>
            <View style={styles.emptyInvited}>
              <MaterialIcons name="group-add" size={40} color={QuoriColors.primary} />
              <Text style={[QuoriText.bodyMd(QuoriColors.hint), styles.centreText]}>
                Aún no has invitado a nadie. Comparte tu link arriba ♪
              </Text>
            </View>
          </QuoriCard>
        ) : (
          <>
            <Text style={QuoriText.headlineMd(QuoriColors.primary)}>{`Personas invitadas (${invited.length})`}</Text>
            {invited.map((item, i) => _invitedTile(item, i))}
          </>
        )}
        <View style={styles.end} />
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Called as a plain function, not used as a component, so it must not use hooks of its own. A
 * count of 3 reads "3/5 activos"; the 5 matches the number per leg named in the text above the
 * chips.
 */
function _legChip(label: string, count: number) {
  return (
    <View style={styles.legChip}>
      <Text style={QuoriText.labelSm(QuoriColors.hint)}>{label}</Text>
      <Text style={QuoriText.labelLg(QuoriColors.text)}>{`${count}/5 activos`}</Text>
    </View>
  );
}

/**
 * Also a plain function, so the key is passed in and set on the returned View. The index is enough
 * as a key because the tiles hold no state and the list is replaced as a whole on refresh.
 */
function _invitedTile(item: JsonMap, key: number) {
  // All wording and the choice of status come from invitedLine; this function only lays them out.
  // The cast on the icon name below turns off the compiler's check, so a name unknown to
  // MaterialIcons would go unnoticed until it is drawn.
  const line = invitedLine(item);
  return (
    <View key={key} style={styles.invited} testID="invited-tile">
      <View style={styles.avatar}>
        <Text style={QuoriText.labelLg(QuoriColors.primary)}>{line.letter}</Text>
      </View>
      <View style={styles.invitedText}>
        <Text style={QuoriText.labelLg(QuoriColors.text)}>{line.name}</Text>
        <Text style={QuoriText.labelSm(QuoriColors.hint)}>{line.sub}</Text>
      </View>
      <MaterialIcons
        name={line.status.icon as React.ComponentProps<typeof MaterialIcons>['name']}
        size={20}
        color={STATUS_COLOURS[line.status.colour]}
      />
      <Text style={QuoriText.labelSm(QuoriColors.hint)}>{line.status.text}</Text>
    </View>
  );
}

/**
 * link and invitedText take the free width, which keeps the icons at the right edge and makes the
 * one-line link end in an ellipsis. Both leg chips use flex 1 and so share the row equally. end
 * leaves room below the last tile.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: QuoriColors.pageBackground },
  centre: { alignItems: 'center', justifyContent: 'center' },
  list: { paddingHorizontal: 20, gap: 12 },
  errorText: { marginTop: 16, marginHorizontal: 20 },
  linkBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderRadius: 10,
    backgroundColor: withOpacity(QuoriColors.primary, 0.06),
    borderWidth: 1,
    borderColor: withOpacity(QuoriColors.primary, 0.4),
    padding: 14,
    marginVertical: 12,
  },
  link: { ...QuoriText.labelLg(QuoriColors.primary), flex: 1 },
  gap: { marginVertical: 12 },
  legs: { flexDirection: 'row', gap: 10, marginBottom: 12 },
  legChip: { flex: 1, backgroundColor: QuoriColors.white, borderRadius: 10, padding: 10 },
  emptyInvited: { alignItems: 'center', gap: 8 },
  centreText: { textAlign: 'center' },
  invited: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: QuoriColors.white,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: withOpacity(QuoriColors.primary, 0.15),
    alignItems: 'center',
    justifyContent: 'center',
  },
  invitedText: { flex: 1 },
  end: { height: 32 },
});

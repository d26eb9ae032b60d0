/*
 * Lets the user correct the food lines of a read receipt and then stores them. The items are split
 * into food and non-food when the screen mounts; only the food becomes editable lines, and the
 * non-food names are just listed. An amount edit writes into the TicketItem object itself and
 * forces a redraw, while a removal replaces the list in state. Saving turns the lines that are
 * left into records, sends them in one of two ways depending on whether a ticket id came in, and
 * moves on to /nevera.
 */
import React, { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, useWindowDimensions, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { ApiClient } from '../core/apiClient';
import { isNonFood, reviewMinus, reviewPlus, reviewPrices, reviewQtyText, saveFailureText } from '../core/kitchen';
import { countOf, formatEuros, parseDecimal } from '../core/numbers';
import { go, push } from '../core/nav';
import { useStillShown } from '../core/useScreenData';
import { TicketItem } from '../models/TicketItem';
import { QuoriColors, QuoriFonts, QuoriText } from '../theme';
import { QuoriBackAppBar } from '../widgets/appBars';
import { OutlineButton, PrimaryButton, QuoriCard, showQuoriSnack } from '../widgets/common';
import { QtyButton } from '../widgets/qtyButton';

/** Sum of price × amount; a line without price adds nothing. */
export function _total(items: TicketItem[]): number {
  // For example, a line at 1.5 with amount 2 and a line with a null price and amount 4 give 3 + 0
  // = 3. An empty list gives 0, the start value.
  return items.reduce((sum, i) => sum + (i.price ?? 0) * i.qty, 0);
}

/** The lines of a read receipt, corrected by the user and then stored in the fridge. */
export function RevisarTicketScreen({ items = [], ticketId }: { items?: TicketItem[]; ticketId?: number }) {
  // Asked after each await in _save, because the user may leave while a request is running.
  const stillShown = useStillShown();
  // The initialiser runs only on the first render, so a later change of the items prop does not
  // bring back removed lines or alter the non-food names.
  const [initial] = useState(() => ({
    food: items.filter((i) => !isNonFood(i.category)),
    nonFood: items.filter((i) => isNonFood(i.category)).map((i) => i.name),
  }));
  // Holds the same TicketItem objects that came in through the props, not clones, so an amount
  // changed here is also changed for whoever passed them in.
  const [lines, setLines] = useState<TicketItem[]>(initial.food);
  // On a phone the controls leave a name two or three letters a line: it gets a row of its own.
  const narrow = useWindowDimensions().width < 440;
  // Only the setter is needed: the number has no meaning, and raising it makes React render again
  // after an item was changed in place.
  const [, redraw] = useState(0);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Keeps the id from the first render, so the way of saving cannot switch while the screen is
  // open.
  const receiptId = useRef(ticketId).current;

  // Writes the amount into the item and leaves the lines array as it is. React would see no change
  // from that alone, hence the redraw; it brings the amount text, the price and the total up to
  // date.
  const change = (item: TicketItem, qty: number) => {
    item.qty = qty;
    redraw((n) => n + 1);
  };

  const _save = async () => {
    // Built once, before any await; both the requests and the count shown afterwards work from
    // this list.
    const records = lines.map((l) => l.toMap());
    setSaving(true);
    try {
      // Compared with undefined rather than tested for truth, so an id of 0 still counts as a
      // receipt.
      if (receiptId !== undefined) {
        setError(null);
        // All the lines travel in one request together with the receipt's id.
        const answer = await new ApiClient().reviewTicket({ items: records, ticketId: receiptId });
        // Returning here still runs the finally block, which makes the same check before it
        // touches state.
        if (!stillShown()) return;
        // The count the server stored, which is what the fridge will show.
        const saved = typeof answer['saved'] === 'number' ? answer['saved'] : records.length;
        showQuoriSnack(`${countOf(saved, 'producto', 'productos')} en tu nevera`);
        go('/nevera');
      } else {
        // The requests go out one after another in list order, and the first one that fails ends
        // the loop and jumps to the catch.
        for (const record of records) await new ApiClient().addInventoryItem(record);
        if (!stillShown()) return;
        showQuoriSnack(`${countOf(records.length, 'producto', 'productos')} en tu nevera`);
        // The current time in milliseconds makes this address differ from that of an earlier
        // visit.
        go(`/nevera?t=${Date.now()}`);
      }
    } catch (e) {
      // The lines are left untouched on failure, so the user's corrections are still there under
      // the message.
      if (stillShown()) setError(saveFailureText(e));
    } finally {
      // Runs on success and failure alike, so the button, disabled while saving, becomes usable
      // again if the screen is still there.
      if (stillShown()) setSaving(false);
    }
  };

  // The empty card depends on the current lines, so it appears both when no food came in and when
  // the user removes the last line; the total and the save button disappear at the same moment, so
  // an empty list cannot be saved from here. The non-food sentence reads the initial split and
  // therefore does not change with removals.
  return (
    <View style={styles.page}>
      <QuoriBackAppBar title="Revisar ticket" fallback="/hoy" />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Text style={QuoriText.headlineLg(QuoriColors.primary)}>Revisa tu compra</Text>
        <Text style={QuoriText.bodyMd(QuoriColors.textMuted)}>
          {`He leído ${countOf(lines.length, 'alimento', 'alimentos')}. Corrige lo que haga falta antes de guardar.`}
        </Text>
        {initial.nonFood.length > 0 ? (
          <Text style={QuoriText.bodyMd(QuoriColors.grey)}>
            {`No añado lo que no es comida: ${initial.nonFood.join(', ')}.`}
          </Text>
        ) : null}
        {lines.length === 0 ? (
          <QuoriCard style={styles.empty} padding={24}>
            <MaterialIcons name="receipt-long" size={48} color={QuoriColors.darkGreen} />
            <Text style={QuoriText.labelLg(QuoriColors.text)}>No hay items que revisar</Text>
            <OutlineButton label="Escanear un ticket" icon="photo-camera" onPress={() => push('/ocr')} />
          </QuoriCard>
        ) : null}
        {lines.map((item, index) => (
          <QuoriCard key={`${item.name}_${index}`} testID="ticket-line">
            <View style={[styles.row, narrow && styles.rowWrapped]}>
              <View style={narrow ? styles.wholeRow : styles.grow}>
                <Text style={QuoriText.labelLg(QuoriColors.text)} numberOfLines={2}>
                  {item.name}
                </Text>
                <Text style={QuoriText.labelSm(QuoriColors.hint)}>{`${reviewQtyText(item.qty)} ${item.unit}`}</Text>
              </View>
              <View style={styles.qtyControl}>
                <QtyButton
                  icon="remove"
                  label={`Menos ${item.name}`}
                  onPress={() => change(item, reviewMinus(item.qty))}
                />
                <QtyField
                  testID={`qty_${item.name}_${index}`}
                  initial={reviewQtyText(item.qty)}
                  onSubmit={(text) => {
                    // This parseDecimal comes from core/numbers and is checked against undefined;
                    // SaludScreen uses one of the same name from core/health and checks it against
                    // null.
                    const value = parseDecimal(text);
                    // Text that is no number, zero or a negative amount is ignored and the item
                    // keeps its former amount. Removing a line is left to the delete button.
                    if (value !== undefined && value > 0) change(item, value);
                  }}
                />
                <QtyButton icon="add" label={`Más ${item.name}`} onPress={() => change(item, reviewPlus(item.qty))} />
              </View>
              <PriceText item={item} />
              <Pressable
                onPress={() => setLines((ls) => ls.filter((l) => l !== item))}
                accessibilityRole="button"
                accessibilityLabel={`Quitar ${item.name}`}
                style={styles.delete}
              >
                <MaterialIcons name="delete-outline" size={22} color={QuoriColors.textMuted} />
              </Pressable>
            </View>
          </QuoriCard>
        ))}
        {lines.length > 0 ? (
          <QuoriCard>
            <View style={styles.totalRow}>
              <Text style={QuoriText.headlineMd(QuoriColors.primary)}>{`Total: ${formatEuros(_total(lines))}`}</Text>
              <Text style={QuoriText.bodyMd(QuoriColors.textMuted)}>
                {countOf(lines.length, 'artículo', 'artículos')}
              </Text>
            </View>
          </QuoriCard>
        ) : null}
        {error ? <Text style={[QuoriText.bodyMd(QuoriColors.error), styles.centred]}>{error}</Text> : null}
        {lines.length > 0 ? (
          <PrimaryButton
            label={saving ? 'Guardando…' : 'Guardar en mi nevera'}
            icon="kitchen"
            onPress={saving ? null : () => void _save()}
          />
        ) : null}
      </ScrollView>
    </View>
  );
}

/** The line's price as printed, with the price per unit under it when it holds several units. */
function PriceText({ item }: { item: TicketItem }) {
  // Worked out again on each render from the item's current amount, so the price follows the plus
  // and minus buttons. An empty or missing perUnit leaves out the second row.
  const { line, perUnit } = reviewPrices(item.price, item.qty, item.unit);
  return (
    <View style={styles.price}>
      <Text style={[QuoriText.labelLg(QuoriColors.text), styles.right]}>{line}</Text>
      {perUnit ? <Text style={[QuoriText.labelSm(QuoriColors.hint), styles.right]}>{perUnit}</Text> : null}
    </View>
  );
}

/** The amount as typed; only the keyboard's submit applies it. */
function QtyField({
  testID,
  initial,
  onSubmit,
}: {
  testID: string;
  initial: string;
  /**
   * Gets the raw text; parsing it and refusing bad amounts is the caller's task.
   */
  onSubmit: (text: string) => void;
}) {
  // Typing changes only this local text, so a half-typed amount does not reach the item or the
  // total.
  const [text, setText] = useState(initial);
  return (
    <TextInput
      testID={testID}
      value={text}
      onChangeText={setText}
      onSubmitEditing={() => onSubmit(text)}
      keyboardType="decimal-pad"
      returnKeyType="done"
      style={styles.qtyField}
      accessibilityLabel="Cantidad"
    />
  );
}

/**
 * rowWrapped and wholeRow belong together: on a window under 440 wide, such as 390, the name takes
 * 100% of the row and the wrap pushes the amount, price and delete controls below it. From 440
 * upwards grow gives the name the space the controls leave. In body, paddingBottom overrides the
 * general padding, giving 48 below and 16 elsewhere.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: QuoriColors.pageBackground },
  body: { padding: 16, gap: 12, paddingBottom: 48 },
  empty: { alignItems: 'center', gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  grow: { flex: 1 },
  rowWrapped: { flexWrap: 'wrap', justifyContent: 'space-between' },
  wholeRow: { flexBasis: '100%' },
  qtyControl: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  qtyField: {
    width: 60,
    textAlign: 'center',
    fontFamily: QuoriFonts.medium,
    color: QuoriColors.text,
    borderBottomWidth: 1,
    borderColor: QuoriColors.outlineVariant,
    paddingVertical: 2,
  },
  price: { minWidth: 64 },
  right: { textAlign: 'right' },
  delete: { padding: 4 },
  totalRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  centred: { textAlign: 'center' },
});

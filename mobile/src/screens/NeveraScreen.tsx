/*
 * Draws the kitchen tab as two views behind one toggle: the stock at home and the shopping list.
 * Both are read through an offline-capable hook, the list only while its view is open. Changes to
 * the stock go to the write queue, and the inventory is read again once a write is sent; any other
 * outcome is told in a snack. Buying a line bypasses that queue, posts directly and marks the name
 * locally. The tiles and the add sheet send nothing themselves but hand taps and text to the
 * screen's callbacks.
 */
import React, { useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { SegmentedButtons, TextInput } from 'react-native-paper';

import { TEXT_LIMITS } from '../../../shared/textLimits';
import { ApiClient } from '../core/apiClient';
import { mapApiError } from '../core/errors';
import { formatNumber, notANumber, parseDecimal } from '../core/numbers';
import { _stepFor, groupShopping, shopSubtitle, statusChip, type JsonRecord, type StatusChip } from '../core/kitchen';
import { go, push } from '../core/nav';
import { useOfflineScreenData, usePendingWrites } from '../core/offlineReads';
import { fridgeAddWrite, fridgeDeleteWrite, fridgeUpdateWrite, outcomeSnack } from '../core/queuedWrites';
import { useStillShown } from '../core/useScreenData';
import { writeQueue } from '../core/writeQueue';
import { QuoriColors, QuoriText, withOpacity } from '../theme';
import { QuoriAppBar } from '../widgets/appBars';
import { FailureNotice, PrimaryButton, QuoriCard, showQuoriSnack } from '../widgets/common';
import { OfflineBanner, PendingWrites } from '../widgets/offline';
import { QtyButton } from '../widgets/qtyButton';

/**
 * Keyed by the chip's own colour type, so a colour added to that type needs an entry here before
 * the code compiles.
 */
const CHIP_COLOURS: Record<StatusChip['colour'], string> = {
  green: QuoriColors.green,
  orange: QuoriColors.warmAccent,
  red: QuoriColors.error,
  grey: QuoriColors.grey,
};

/** The toggle's icons drawn as text glyphs: the toolkit's own draw an image with no alternative. */
function toggleIcon(name: React.ComponentProps<typeof MaterialCommunityIcons>['name']) {
  // Returns a component and not an element, because the toggle supplies size and colour when it
  // draws the icon.
  return function ToggleIcon({ size, color }: { size: number; color: string }) {
    return <MaterialCommunityIcons name={name} size={size} color={color} />;
  };
}

/**
 * Drops entries that are not plain objects. null and arrays need their own tests, as typeof
 * reports 'object' for both.
 */
function asRecords(list: unknown[]): JsonRecord[] {
  return list.filter((x): x is JsonRecord => typeof x === 'object' && x !== null && !Array.isArray(x));
}

/**
 * NaN and the infinities fall back too, and text is not parsed: the string "2" gives the fallback,
 * not 2.
 */
const numberOr = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
/**
 * An empty string is still text and is kept; only non-strings fall back.
 */
const textOr = (v: unknown, fallback: string) => (typeof v === 'string' ? v : fallback);

/** The kitchen tab: what is at home, and the shopping list of the week's menu. */
export function NeveraScreen({ initialShopping = false }: { initialShopping?: boolean }) {
  const stillShown = useStillShown();
  // The prop sets the starting side only; if it changes while the screen is mounted, the toggle
  // stays where it is.
  const [shopping, setShopping] = useState(initialShopping);
  const inventory = useOfflineScreenData(
    'inventory',
    async () => asRecords(await new ApiClient().fetchInventory()),
    [],
  );
  const pending = usePendingWrites(['fridge']);
  // Loaded while the list is shown, and again whenever the page is shown, so a menu
  // generated in another tab appears here without a reload.
  const shop = useOfflineScreenData(
    'shopping-list',
    async () => asRecords(await new ApiClient().fetchShoppingList()),
    [],
    { enabled: shopping },
  );
  // Lines held from an earlier load are hidden once the list has an error; the failure notice
  // above speaks for the view then.
  const shopLines = shop.error === null ? shop.data : null;
  // Names bought since the screen was mounted. _buy does not read the shopping list again, so this
  // set is what ticks the line. It goes by name, so lines sharing a name are marked together.
  const [bought, setBought] = useState<Set<string>>(() => new Set());
  const [sheetOpen, setSheetOpen] = useState(false);
  // A new key each time the sheet opens, so it starts with empty fields.
  const [sheetKey, setSheetKey] = useState(0);

  // Also empty when nothing could be loaded, so the length alone does not prove an empty fridge;
  // content() looks at the error as well.
  const items = inventory.data ?? [];
  // Every load, the first, a pull and the one after each change, shows the indicator.
  const loading = inventory.loading || inventory.refreshing;
  // An inventory failure comes first and is shown in both views, while one from the shopping list
  // counts only when that list is open.
  const failure = inventory.error ?? (shopping ? shop.error : null);
  // Gives queued writes a readable name; an id that is not in the loaded list becomes 'Producto'.
  const nameOf = (id: number) => textOr(items.find((item) => item['id'] === id)?.['name'], 'Producto');
  // Refreshes the inventory in both views, because its failure is shown in both, and the shopping
  // list only where it is in use.
  const _retry = () => {
    void inventory.refresh();
    if (shopping) void shop.refresh();
  };

  // Sends the new total and not the difference. The tile passes the amount it displays, and one
  // step, whose size depends on the unit, is added or taken away: with a step of 1, an amount of 3
  // and direction -1 give 2.
  const _adjustQty = async (id: number, direction: 1 | -1, unit: string, amount: number) => {
    const next = amount + direction * _stepFor(unit);
    // Zero passes, so an item can stand at 0 without being deleted. A step that would go below is
    // dropped silently: with a step of 1, 0.5 minus one is -0.5 and nothing is sent.
    if (next < 0) return;
    const outcome = await writeQueue().submit(fridgeUpdateWrite(id, nameOf(id), { qty: next }));
    // Reading again makes sense only once the server has the change, so for any other status the
    // outcome is put into words instead.
    if (outcome.status === 'sent') await inventory.refresh();
    else if (stillShown()) showQuoriSnack(outcomeSnack(outcome, ''));
  };

  // Follows the same path as _adjustQty. The name is looked up before the write, while the item is
  // still in the loaded list.
  const _delete = async (id: number) => {
    const outcome = await writeQueue().submit(fridgeDeleteWrite(id, nameOf(id)));
    if (outcome.status === 'sent') await inventory.refresh();
    else if (stillShown()) showQuoriSnack(outcomeSnack(outcome, ''));
  };

  const _add = async (name: string, qtyText: string) => {
    // An empty amount means one; one that does not read as a number keeps the sheet open.
    const qty = qtyText.trim() === '' ? 1 : parseDecimal(qtyText);
    // undefined is the mark of unreadable text. Testing for it exactly lets an amount of 0
    // through, which a plain truthiness test would reject.
    if (qty === undefined) {
      showQuoriSnack(notANumber('Cantidad', '1,5'));
      return;
    }
    // From here on the sheet closes whatever follows: a blank name is taken as nothing to add and
    // sends no write.
    setSheetOpen(false);
    const trimmed = name.trim();
    if (!trimmed || !stillShown()) return;
    // The sheet has no unit field, so the unit is fixed; ItemTile assumes the same one for items
    // that carry none.
    const outcome = await writeQueue().submit(fridgeAddWrite({ name: trimmed, qty, unit: 'ud' }));
    if (outcome.status === 'sent') await inventory.refresh();
    else if (stillShown()) showQuoriSnack(outcomeSnack(outcome, ''));
  };

  // Unlike the fridge edits, this posts at once and is not queued, so a failure ends in the snack
  // and the line stays unmarked.
  const _buy = async (line: JsonRecord) => {
    const name = textOr(line['name'], '');
    try {
      // Optional fields of the wrong type are sent as null, not as they stand: a qty held as the
      // text "2" goes out as null.
      await new ApiClient().shoppingBuy({
        name,
        quantity: typeof line['qty'] === 'number' ? line['qty'] : null,
        unit: typeof line['unit'] === 'string' ? line['unit'] : null,
        category: typeof line['category'] === 'string' ? line['category'] : null,
      });
      if (!stillShown()) return;
      // Copies the set because React compares by reference; adding to the old one would not cause
      // a redraw.
      setBought((prev) => new Set(prev).add(name));
      showQuoriSnack(`${name} → en tu nevera 🧺`);
      // "En casa" shows the bought line when the toggle is switched.
      void inventory.reload();
    } catch (e) {
      if (stillShown()) showQuoriSnack(mapApiError(e));
    }
  };

  const content = () => {
    // This flag belongs to the inventory but is tested before the toggle, so the shopping view
    // waits behind the same indicator.
    if (loading)
      return (
        <ActivityIndicator
          accessibilityLabel="Cargando"
          style={styles.spinner}
          color={QuoriColors.darkGreen}
          testID="nevera-loading"
        />
      );
    if (shopping) return _shoppingList();
    // An error with no items still draws the heading and not the empty card, since a failed load
    // does not show that the fridge is empty.
    if (items.length > 0 || inventory.error !== null) {
      return (
        <View>
          <Text style={[QuoriText.headlineMd(QuoriColors.primary), styles.heading]} testID="inventory-heading">
            En casa
          </Text>
          {items.map((item, i) => (
            <ItemTile key={`${String(item['id'])}_${i}`} item={item} onAdjust={_adjustQty} onDelete={_delete} />
          ))}
        </View>
      );
    }
    return _emptyState();
  };

  // Reached only in the home view, with no load running, no items and no error.
  const _emptyState = () => (
    <QuoriCard style={styles.emptyCard} padding={24}>
      <MaterialIcons name="kitchen" size={64} color={QuoriColors.darkGreen} />
      <Text style={[QuoriText.headlineMd(QuoriColors.primary), styles.centred]}>Tu nevera está vacía</Text>
      <Text style={[QuoriText.bodyMd(QuoriColors.textMuted), styles.centred]}>
        Escanea el ticket de tu próxima compra y el copiloto sabrá exactamente qué tienes para cocinar.
      </Text>
      <PrimaryButton label="Escanear mi primer ticket" icon="document-scanner" onPress={() => push('/ocr')} />
    </QuoriCard>
  );

  const _shoppingList = () => {
    // A failed load says so above, never "no list yet".
    if (shop.error !== null) return null;
    // Null without an error means the list has not arrived yet, which differs from a list that
    // arrived empty and gets the card below.
    if (shopLines === null)
      return <ActivityIndicator accessibilityLabel="Cargando" style={styles.spinner} color={QuoriColors.darkGreen} />;
    if (shopLines.length === 0) {
      return (
        <QuoriCard style={styles.emptyCard} padding={24}>
          <MaterialIcons name="shopping-cart" size={56} color={QuoriColors.darkGreen} />
          <Text style={[QuoriText.headlineMd(QuoriColors.primary), styles.centred]}>Aún no hay lista de compra</Text>
          <Text style={[QuoriText.bodyMd(QuoriColors.textMuted), styles.centred]}>
            Genera tu menú semanal y aquí aparecerá la compra con las cantidades justas.
          </Text>
          <PrimaryButton label="Generar mi menú semanal" icon="auto-awesome" onPress={() => go('/menu')} />
        </QuoriCard>
      );
    }
    // A line bought here may come back as had once the list is read again: count it once.
    const ready = shopLines.filter((l) => l['have'] === true || bought.has(textOr(l['name'], ''))).length;
    // Take five lines, where the server marks A and B as had and the user has bought B and C here:
    // the header reads 3/5, because B passes both tests but is one line. The tiles use the same
    // condition, so the ticks agree with the count.
    return (
      <View>
        <View style={styles.shopHeader}>
          <Text style={QuoriText.headlineMd(QuoriColors.primary)}>Lista de la Compra</Text>
          <Text style={QuoriText.labelLg(QuoriColors.green)}>{`${ready}/${shopLines.length} listos`}</Text>
        </View>
        {groupShopping(shopLines).map((group) => (
          <View key={group.category} testID={`shop-group-${group.category}`}>
            <Text style={[QuoriText.labelSm(QuoriColors.hint), styles.groupLabel]}>{group.category.toUpperCase()}</Text>
            {group.lines.map((line, i) => (
              <ShopTile
                key={`${textOr(line['name'], '')}_${i}`}
                line={line}
                had={line['have'] === true || bought.has(textOr(line['name'], ''))}
                onBuy={_buy}
              />
            ))}
          </View>
        ))}
      </View>
    );
  };

  // The failure notice and the offline banner stand above content(), so they remain visible next
  // to whatever items are still held. The action tiles and pending writes belong to the home view
  // alone.
  return (
    <View style={styles.page}>
      <QuoriAppBar title="Quorila" />
      <ScrollView
        testID="nevera-scroll"
        contentContainerStyle={styles.body}
        alwaysBounceVertical
        refreshControl={
          <RefreshControl
            refreshing={inventory.refreshing}
            onRefresh={() => void inventory.refresh()}
            colors={[QuoriColors.darkGreen]}
          />
        }
      >
        <Text style={QuoriText.headlineLg(QuoriColors.primary)}>Compra</Text>
        <SegmentedButtons
          style={styles.toggle}
          value={shopping ? 'lista' : 'casa'}
          onValueChange={(v) => setShopping(v === 'lista')}
          // The side shown is filled in the brand green: the toolkit's grey read as disabled.
          theme={{ colors: { secondaryContainer: QuoriColors.darkGreen, onSecondaryContainer: QuoriColors.white } }}
          buttons={[
            { value: 'lista', label: 'Lista', icon: toggleIcon('format-list-checks'), showSelectedCheck: false },
            { value: 'casa', label: 'En casa', icon: toggleIcon('fridge-outline'), showSelectedCheck: false },
          ]}
        />
        <Text style={QuoriText.bodyMd(QuoriColors.textMuted)}>
          {shopping
            ? 'Lo que te falta para el menú de la semana.'
            : 'Lo que tienes en casa. El copiloto cocina con esto primero.'}
        </Text>
        {failure !== null ? (
          <FailureNotice
            style={styles.block}
            message={mapApiError(failure)}
            retrying={inventory.refreshing || shop.refreshing}
            onRetry={_retry}
          />
        ) : null}
        <OfflineBanner savedAt={shopping ? shop.savedAt : inventory.savedAt} style={styles.block} />
        {!shopping ? <PendingWrites entries={pending} style={styles.block} /> : null}
        {!shopping ? (
          <View style={styles.block}>
            <ActionTile
              filled
              label="Escanear ticket de la compra"
              icon="document-scanner"
              onPress={() => push('/ocr')}
            />
            <View style={styles.actionRow}>
              <ActionTile
                label="Añadir producto"
                icon="add"
                onPress={() => {
                  // Raised on opening and not on closing, so the sheet keeps its instance while it
                  // slides out.
                  setSheetKey((k) => k + 1);
                  setSheetOpen(true);
                }}
              />
              <ActionTile label="Foto de la nevera" icon="photo-camera" onPress={() => push('/nevera-foto')} />
            </View>
          </View>
        ) : null}
        <View style={styles.block}>{content()}</View>
      </ScrollView>
      <AddItemSheet key={sheetKey} visible={sheetOpen} onClose={() => setSheetOpen(false)} onAdd={_add} />
    </View>
  );
}

/**
 * The visible label is cut after two lines, while the accessibility label carries the full text.
 */
function ActionTile({
  label,
  icon,
  onPress,
  filled = false,
}: {
  label: string;
  icon: React.ComponentProps<typeof MaterialIcons>['name'];
  onPress: () => void;
  filled?: boolean;
}) {
  // Shared by icon and label, so both stay readable on the green fill as well as on the outlined
  // form.
  const colour = filled ? QuoriColors.white : QuoriColors.text;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={[styles.action, filled ? styles.actionFilled : styles.actionOutlined]}
    >
      <MaterialIcons name={icon} size={20} color={colour} />
      <Text style={[QuoriText.labelLg(colour), styles.actionLabel]} numberOfLines={2}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Reads a loosely typed record with a fallback for each field, so an incomplete row still draws.
 * It keeps no amount of its own: the buttons pass the displayed quantity up, and a new one arrives
 * with the next load.
 */
function ItemTile({
  item,
  onAdjust,
  onDelete,
}: {
  item: JsonRecord;
  onAdjust: (id: number, direction: 1 | -1, unit: string, amount: number) => void;
  onDelete: (id: number) => void;
}) {
  // -1 stands for an id that is missing or not a number, and the editable test below then turns
  // the controls off.
  const id = numberOr(item['id'], -1);
  const name = textOr(item['name'], 'Producto');
  // quantity is read only when qty is absent altogether. A qty of null does not reach it and shows
  // as 1.
  const qty = numberOr(item['qty'] !== undefined ? item['qty'] : item['quantity'], 1);
  const unit = textOr(item['unit'], 'ud');
  // Here null does fall through, unlike the amount above: with caducidad null, expires_at is used.
  // If neither has a value, the expiry line is left out.
  const expiry = item['caducidad'] ?? item['expires_at'];
  // An item without a textual status is shown as 'disponible'.
  const chip = statusChip(textOr(item['status'], 'disponible'));
  const chipColour = CHIP_COLOURS[chip.colour];
  // Both kinds of write need a usable id, so ids of 0 and below are display only. The amount and
  // its buttons are then left out, while the delete icon stays, dimmed and disabled.
  const editable = id >= 1;
  return (
    <QuoriCard style={styles.itemCard} testID="item-card">
      <View style={styles.row}>
        <View style={styles.badge}>
          <MaterialIcons name="restaurant" size={18} color={QuoriColors.white} />
        </View>
        <View style={styles.grow}>
          <Text style={QuoriText.labelLg(QuoriColors.text)} numberOfLines={2} ellipsizeMode="tail">
            {name}
          </Text>
          {expiry !== undefined && expiry !== null ? (
            <Text style={QuoriText.labelSm(QuoriColors.hint)}>{`Caduca ${String(expiry)}`}</Text>
          ) : null}
        </View>
        <Pressable
          onPress={editable ? () => onDelete(id) : undefined}
          disabled={!editable}
          accessibilityRole="button"
          accessibilityLabel="Quitar"
          accessibilityState={{ disabled: !editable }}
          style={styles.iconButton}
        >
          <MaterialIcons
            name="delete-outline"
            size={22}
            color={editable ? QuoriColors.textMuted : withOpacity(QuoriColors.textMuted, 0.38)}
          />
        </Pressable>
      </View>
      <View style={[styles.row, styles.secondRow]}>
        <View style={[styles.chip, { backgroundColor: withOpacity(chipColour, 0.15) }]}>
          <Text style={QuoriText.labelSm(chipColour)}>{chip.label}</Text>
        </View>
        <View style={styles.grow} />
        {editable ? (
          <View style={styles.row}>
            <QtyButton icon="remove" label={`Menos ${name}`} onPress={() => onAdjust(id, -1, unit, qty)} />
            <Text
              style={[QuoriText.labelLg(QuoriColors.text), styles.qtyText]}
            >{`${formatNumber(qty, 2)} ${unit}`}</Text>
            <QtyButton icon="add" label={`Más ${name}`} onPress={() => onAdjust(id, 1, unit, qty)} />
          </View>
        ) : null}
      </View>
    </QuoriCard>
  );
}

/**
 * had comes from the parent, which joins the server's flag with the names bought here. A line that
 * is had loses its press handler, so tapping it again does not post a second purchase.
 */
function ShopTile({ line, had, onBuy }: { line: JsonRecord; had: boolean; onBuy: (line: JsonRecord) => void }) {
  const name = textOr(line['name'], '');
  const subtitle = shopSubtitle(line);
  return (
    <QuoriCard style={styles.itemCard} onPress={had ? undefined : () => onBuy(line)} testID="shop-line">
      <View style={styles.row}>
        <MaterialCommunityIcons
          name={had ? 'check-circle' : 'circle-outline'}
          size={24}
          color={had ? QuoriColors.green : QuoriColors.darkGreen}
          testID={had ? 'line-had' : 'line-missing'}
        />
        <View style={styles.grow}>
          <Text
            style={[QuoriText.labelLg(QuoriColors.text), had ? styles.struck : null]}
            numberOfLines={1}
            ellipsizeMode="tail"
          >
            {name}
          </Text>
          <Text style={QuoriText.bodyMd(QuoriColors.textMuted)} numberOfLines={2} ellipsizeMode="tail">
            {subtitle}
          </Text>
        </View>
        <Text style={QuoriText.labelSm(had ? QuoriColors.green : QuoriColors.grey)}>
          {had ? 'en nevera' : 'toca al comprar'}
        </Text>
      </View>
    </QuoriCard>
  );
}

/**
 * Keeps both fields as raw text and passes them on unread; _add does the trimming and parsing and
 * decides whether the sheet closes.
 */
function AddItemSheet({
  visible,
  onClose,
  onAdd,
}: {
  visible: boolean;
  onClose: () => void;
  /**
   * The amount travels as text so that the receiver can tell an empty field, which means one, from
   * text that is not a number.
   */
  onAdd: (name: string, qty: string) => void;
}) {
  // Initial values apply at mount only, so the return to a blank name and "1" depends on the new
  // key from the parent.
  const [name, setName] = useState('');
  const [qty, setQty] = useState('1');
  // The backdrop fills the modal and the sheet lies over its lower part as a later sibling, so a
  // tap beside the sheet closes it and a tap on the sheet does not. The system's own close request
  // takes the same onClose path.
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <Pressable style={styles.backdrop} onPress={onClose} accessibilityLabel="Cerrar" />
      <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : 'height'} style={styles.sheetWrap}>
        <View style={styles.sheet}>
          <Text style={QuoriText.headlineMd(QuoriColors.primary)}>Añadir producto</Text>
          <TextInput
            mode="outlined"
            label="Nombre (p. ej. Pechuga de pollo)"
            value={name}
            onChangeText={setName}
            maxLength={TEXT_LIMITS.foodName}
            autoFocus
            left={<TextInput.Icon icon="silverware-fork-knife" />}
            testID="add-name"
          />
          <TextInput
            mode="outlined"
            label="Cantidad (número)"
            value={qty}
            onChangeText={setQty}
            keyboardType="numeric"
            left={<TextInput.Icon icon="scale" />}
            testID="add-qty"
          />
          <PrimaryButton label="Añadir a la nevera" icon="add" onPress={() => onAdd(name, qty)} />
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

/**
 * body grows to fill the scroll view when there is little content. qtyText has a fixed width, so
 * the minus and plus buttons stay in place as the digits change. sheetWrap is positioned
 * absolutely to rest on the bottom edge over the backdrop.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: QuoriColors.pageBackground },
  body: { padding: 16, paddingBottom: 120, gap: 12, flexGrow: 1 },
  toggle: { marginVertical: 4 },
  block: { marginTop: 4 },
  heading: { marginBottom: 8 },
  spinner: { marginTop: 32 },
  centred: { textAlign: 'center' },
  emptyCard: { alignItems: 'center', gap: 12 },
  actionRow: { flexDirection: 'row', gap: 12, marginTop: 12 },
  action: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 48,
    borderRadius: 16,
    paddingHorizontal: 12,
  },
  actionFilled: { backgroundColor: QuoriColors.darkGreen },
  actionOutlined: { borderWidth: 1, borderColor: QuoriColors.outlineVariant },
  actionLabel: { flexShrink: 1, textAlign: 'center' },
  itemCard: { marginBottom: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  secondRow: { marginTop: 10 },
  grow: { flex: 1 },
  badge: {
    width: 36,
    height: 36,
    borderRadius: 10,
    backgroundColor: QuoriColors.darkGreen,
    alignItems: 'center',
    justifyContent: 'center',
  },
  iconButton: { padding: 6 },
  chip: { borderRadius: 12, paddingHorizontal: 10, paddingVertical: 4 },
  qtyText: { width: 72, textAlign: 'center' },
  shopHeader: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginBottom: 4 },
  groupLabel: { marginTop: 12, marginBottom: 6 },
  struck: { textDecorationLine: 'line-through' },
  backdrop: { flex: 1, backgroundColor: withOpacity(QuoriColors.black, 0.3) },
  sheetWrap: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  sheet: {
    backgroundColor: QuoriColors.white,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    padding: 24,
    gap: 12,
  },
});

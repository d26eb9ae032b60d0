/*
 * Loads one recipe, shows it, and lets the user log it as eaten or ask the AI chat for a variant.
 * The id decides which request is made; both kinds end as the same loosely typed map, whose fields
 * are checked or converted as they are drawn. Logging and adapting have separate busy flags, so
 * one can run while the other does. A variant is kept in local state beside the recipe and never
 * changes the recipe itself.
 */
import React, { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { ApiClient, type JsonMap } from '../core/apiClient';
import {
  _num,
  adaptMessage,
  ADAPT_OFFLINE,
  ingredientFrom,
  mealTypeFromSlot,
  parseRecipeId,
  textList,
  variantFrom,
} from '../core/menu';
import { useScreenData, useStillShown } from '../core/useScreenData';
import { QuoriColors, QuoriText, withOpacity } from '../theme';
import { QuoriBackAppBar } from '../widgets/appBars';
import {
  ErrorState,
  LoadingState,
  PrimaryButton,
  QuoriCard,
  QuoriChip,
  showQuoriSnack,
  type QuoriIconName,
} from '../widgets/common';

/**
 * The labels double as React keys, so each must be different.
 */
const AI_ADJUSTMENTS = [
  'No tengo mozzarella',
  'Tengo contramuslos',
  'Menos aceite',
  'Ajustar a las kcal que me quedan hoy',
];

/** The recipe of an id, or null when there is none (an id of neither form, or no title). */
async function loadRecipe(id: string): Promise<JsonMap | null> {
  // Neither branch runs for an id of another kind, so recipe stays null and no request is sent.
  const ref = parseRecipeId(id);
  let recipe: JsonMap | null = null;
  if (ref.kind === 'plan') {
    const answer = await new ApiClient().fetchMealRecipe({ date: ref.date, slot: ref.slot });
    const inner = answer['recipe'];
    // An answer whose recipe is missing, null or an array becomes an empty record. It then has no
    // title, so the last line turns it into null and the screen shows its error view.
    const record = inner !== null && typeof inner === 'object' && !Array.isArray(inner) ? (inner as JsonMap) : {};
    // slot and date are spread last, so the values from the id win over fields of the same name in
    // the answer. The slot is needed later, when _logEaten derives the meal type from it.
    recipe = { ...record, slot: ref.slot, date: ref.date };
  } else if (ref.kind === 'stored') {
    recipe = await new ApiClient().fetchRecipe(ref.id);
  }
  // The one check that both kinds pass through. It guarantees a string title to the code that
  // draws the page, while every other field may still be absent or of the wrong type.
  return recipe && typeof recipe['title'] === 'string' ? recipe : null;
}

/** One recipe: of a planned meal ("plan:{date}:{slot}") or a stored one (its number). */
export function RecetaScreen({ id }: { id: string }) {
  const stillShown = useStillShown();
  // A menu recipe may take a while to prepare: it is not fetched again on every focus.
  const { data: recipe, loading, reload } = useScreenData(() => loadRecipe(id), [id], { reloadOnFocus: false });
  // Keeps the loading view up for the whole of a retry, whatever the hook's own loading flag says
  // during reload.
  const [retrying, setRetrying] = useState(false);
  const [logging, setLogging] = useState(false);
  const [adapting, setAdapting] = useState(false);
  // Null means that no variant has been asked for or answered yet, which hides the card. A later
  // answer replaces the earlier one.
  const [variant, setVariant] = useState<string | null>(null);

  // The flag goes up before reload and comes down only once it has settled, so the error view does
  // not reappear in between. If the screen is gone by then, the state is left alone.
  const retry = useCallback(async () => {
    setRetrying(true);
    await reload();
    if (stillShown()) setRetrying(false);
  }, [reload, stillShown]);

  // Sends the title, calories and meal type of the loaded recipe as a meal. recipe is a dependency
  // because title, kcal and slot are read from it when the button is pressed; a stale callback
  // would log the previous one.
  const _logEaten = useCallback(async () => {
    if (!recipe) return;
    const title = typeof recipe['title'] === 'string' ? recipe['title'] : 'comida';
    // Decimals are cut, not rounded: 412.7 is sent as 412. Without a numeric value null is sent,
    // so the figure on the calories card is not passed off as a measured one.
    const kcal = typeof recipe['kcal'] === 'number' ? Math.trunc(recipe['kcal']) : null;
    setLogging(true);
    try {
      await new ApiClient().logMeal({ description: title, kcal, mealType: mealTypeFromSlot(recipe['slot']) });
      // Leaving the screen does not cancel the request, so the meal may still be logged; only the
      // state update and the message are dropped.
      if (!stillShown()) return;
      setLogging(false);
      showQuoriSnack(`✅ ${title} registrado en tu día`);
    } catch {
      if (!stillShown()) return;
      // The busy flag is cleared on failure too, otherwise the button would stay without a handler
      // and the user could not try again.
      setLogging(false);
      showQuoriSnack('No he podido registrar — reintentar');
    }
  }, [recipe, stillShown]);

  const _adaptRecipe = useCallback(async () => {
    // A second call while one is running is ignored. The button also loses its handler during that
    // time, but this guard holds for any other caller.
    if (!recipe || adapting) return;
    setAdapting(true);
    try {
      const answer = await new ApiClient().agentChat(adaptMessage(recipe));
      if (!stillShown()) return;
      setAdapting(false);
      // variantFrom reduces the chat answer to the text for the card.
      setVariant(variantFrom(answer));
    } catch {
      if (!stillShown()) return;
      setAdapting(false);
      // A failure is shown in the variant card rather than as a passing message, so it stays
      // readable. Pressing the button again can replace it with a real answer.
      setVariant(ADAPT_OFFLINE);
    }
  }, [recipe, adapting, stillShown]);

  // Tested before the missing recipe, because recipe can be empty while it loads and the error
  // view would flash first.
  if (loading || retrying) {
    return (
      <View style={styles.page}>
        <LoadingState message="Preparando la receta… (unos segundos)" />
      </View>
    );
  }
  // Covers an id of neither form and an answer without a title alike. The hook's error is not read
  // here, so a failed request that leaves no data ends in this view as well.
  if (!recipe) {
    return (
      <View style={styles.page}>
        <QuoriBackAppBar title="Receta" fallback="/menu" />
        <ErrorState
          title="No he podido preparar la receta"
          message="Inténtalo otra vez en unos segundos."
          onRetry={() => void retry()}
        />
      </View>
    );
  }

  const tags = textList(recipe['tags']);
  const steps = textList(recipe['steps']);
  // ingredientFrom is handed directly to map, which also passes the index and the array; giving it
  // an optional second parameter would silently receive the index. A value that is not an array
  // becomes an empty list and shows the "Sin ingredientes" text.
  const ingredients = Array.isArray(recipe['ingredients']) ? recipe['ingredients'].map(ingredientFrom) : [];
  const description = typeof recipe['description'] === 'string' ? recipe['description'] : '';

  // Tags, description, variant and steps vanish when empty, whereas the ingredients card stays and
  // explains the gap. The variant sits between ingredients and steps. Each action button gets a
  // null handler and another label while its own request runs.
  return (
    <View style={styles.page}>
      <QuoriBackAppBar title="Receta" fallback="/hoy" />
      <ScrollView contentContainerStyle={styles.list} testID="receta-scroll">
        {tags.length > 0 ? (
          <View style={styles.tags}>
            {tags.map((tag, i) => (
              <QuoriChip key={`${tag}-${i}`} label={tag} icon="restaurant" />
            ))}
          </View>
        ) : null}
        <Text style={QuoriText.headlineLg(QuoriColors.primary)}>{`🍳  ${String(recipe['title'])}`}</Text>
        {description !== '' ? (
          <Text style={[QuoriText.bodyMd(QuoriColors.textMuted), styles.description]}>{description}</Text>
        ) : null}

        <View style={styles.stats}>
          <_stat icon="schedule" value={`${_num(recipe['minutes'], 30)} min`} label="Tiempo" />
          <_stat icon="local-fire-department" value={`${_num(recipe['kcal'], 400)} kcal`} label="Por persona" />
          <_stat icon="restaurant" value="1" label="Porciones" />
        </View>

        <QuoriCard padding={16} style={styles.block}>
          <Text style={QuoriText.labelLg(QuoriColors.primary)}>Macros por porción</Text>
          <View style={styles.macros}>
            <_macro value={`${_num(recipe['protein_g'])}g`} label="Proteínas" />
            <_macro value={`${_num(recipe['carbs_g'])}g`} label="Carbohidratos" />
            <_macro value={`${_num(recipe['fat_g'])}g`} label="Grasas" />
          </View>
        </QuoriCard>

        <_sectionTitle icon="shopping-basket" text="Ingredientes" />
        <QuoriCard padding={16}>
          {ingredients.length === 0 ? (
            <Text style={QuoriText.bodyMd(QuoriColors.textMuted)}>Sin ingredientes detallados para esta comida.</Text>
          ) : (
            ingredients.map((ing, i) => (
              <View key={i} style={[styles.ingredient, i > 0 && styles.ingredientDivider]} testID="ingredient-row">
                <Text style={[QuoriText.bodyMd(QuoriColors.text), styles.grow]}>{ing.name}</Text>
                <Text style={QuoriText.labelLg(QuoriColors.textMuted)}>{ing.amount}</Text>
              </View>
            ))
          )}
        </QuoriCard>

        {variant !== null ? (
          <>
            <_sectionTitle icon="auto-awesome" text="Tu variante del copiloto" />
            <QuoriCard padding={16} color={withOpacity(QuoriColors.lightGreen, 0.25)} testID="variant-card">
              <Text style={QuoriText.bodyMd(QuoriColors.text)}>{variant}</Text>
            </QuoriCard>
          </>
        ) : null}

        {steps.length > 0 ? (
          <>
            <_sectionTitle icon="format-list-numbered" text="Instrucciones" />
            {steps.map((step, i) => (
              <QuoriCard key={i} padding={14} style={styles.step}>
                <View style={styles.stepRow}>
                  <View style={styles.stepNumber}>
                    <Text style={QuoriText.labelLg(QuoriColors.white)}>{String(i + 1)}</Text>
                  </View>
                  <Text style={[QuoriText.bodyMd(QuoriColors.text), styles.grow]}>{step}</Text>
                </View>
              </QuoriCard>
            ))}
          </>
        ) : null}

        <_sectionTitle icon="tune" text="Ajustes con IA" />
        <View style={styles.tags}>
          {AI_ADJUSTMENTS.map((label) => (
            <QuoriChip key={label} label={label} />
          ))}
        </View>

        <View style={styles.actions}>
          <PrimaryButton
            label={logging ? 'Registrando…' : 'Lo comí ✔'}
            icon="check"
            onPress={logging ? null : () => void _logEaten()}
          />
          <View style={styles.gap} />
          <PrimaryButton
            label={adapting ? 'Adaptando…' : 'Adaptar receta con IA'}
            icon="smart-toy"
            onPress={adapting ? null : () => void _adaptRecipe()}
          />
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * One of three equal cards: flex 1 shares the row's width among them. The leading underscore still
 * counts as a component in JSX, since only names starting with a lower-case letter are taken as
 * built-in elements.
 */
function _stat({ icon, value, label }: { icon: QuoriIconName; value: string; label: string }) {
  return (
    <QuoriCard padding={12} style={styles.stat}>
      <MaterialIcons name={icon} size={22} color={QuoriColors.darkGreen} />
      <Text style={[QuoriText.labelLg(QuoriColors.primary), styles.statValue]}>{value}</Text>
      <Text style={QuoriText.labelSm(QuoriColors.textMuted)}>{label}</Text>
    </QuoriCard>
  );
}

/**
 * Receives its value already formatted with the unit, for example "25g", so it does no number
 * handling itself.
 */
function _macro({ value, label }: { value: string; label: string }) {
  return (
    <View style={styles.macro}>
      <Text style={QuoriText.headlineMd(QuoriColors.primary)}>{value}</Text>
      <Text style={QuoriText.labelSm(QuoriColors.textMuted)}>{label}</Text>
    </View>
  );
}

/**
 * Carries the spacing above and below each section (22 and 10), so the cards that follow need no
 * top margin of their own.
 */
function _sectionTitle({ icon, text }: { icon: QuoriIconName; text: string }) {
  return (
    <View style={styles.section}>
      <MaterialIcons name={icon} size={20} color={QuoriColors.darkGreen} />
      <Text style={[QuoriText.headlineMd(QuoriColors.primary), styles.sectionText]}>{text}</Text>
    </View>
  );
}

/**
 * The step number's radius is half its side (14 of 28), which draws a circle. stepRow aligns to
 * the top so that the number stays beside the first line of a long step, and grow lets the text
 * wrap in the width left over.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: QuoriColors.pageBackground },
  list: { padding: 20, paddingBottom: 40 },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginBottom: 12 },
  description: { marginTop: 6 },
  stats: { flexDirection: 'row', gap: 10, marginTop: 16 },
  stat: { flex: 1, alignItems: 'center' },
  statValue: { marginTop: 4 },
  block: { marginTop: 16 },
  macros: { flexDirection: 'row', marginTop: 10 },
  macro: { flex: 1, alignItems: 'center' },
  section: { flexDirection: 'row', alignItems: 'center', marginTop: 22, marginBottom: 10 },
  sectionText: { marginLeft: 8 },
  ingredient: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  ingredientDivider: { borderTopWidth: 1, borderTopColor: QuoriColors.divider },
  grow: { flex: 1, marginRight: 8 },
  step: { marginBottom: 8 },
  stepRow: { flexDirection: 'row', alignItems: 'flex-start' },
  stepNumber: {
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: QuoriColors.darkGreen,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  actions: { marginTop: 20 },
  gap: { height: 12 },
});

// The fake provider's copilot answers: the chat prompt carries the person's data as JSON,
// and a water message asks for the water action, as a real model would.
const DATA_PREFIX = 'Datos de la persona (JSON): ';

/** JSON content for a copilot chat request, or null when the request is something else. */
export function copilotContent(requestBody) {
  let parsed;
  try {
    parsed = JSON.parse(requestBody);
  } catch {
    return null;
  }
  const messages = Array.isArray(parsed?.messages) ? parsed.messages : [];
  const data = messages.find((m) => m.role === 'system' && String(m.content).startsWith(DATA_PREFIX));
  if (!data) return null;
  const person = JSON.parse(String(data.content).slice(DATA_PREFIX.length));
  const { kcal, agua } = person.hoy;
  const last = String(messages.at(-1)?.content ?? '').toLowerCase();
  if (last.includes('agua')) {
    return JSON.stringify({
      reply: `Apuntado: +250 ml de agua. Llevas ${agua.total_ml + 250} de ${agua.goal_ml} ml hoy.`,
      action: { type: 'log_water', ml: 250 },
    });
  }
  return JSON.stringify({
    reply: `Hoy llevas ${kcal.consumed} kcal de ${kcal.target}. Agua: ${agua.total_ml} de ${agua.goal_ml} ml.`,
    action: null,
  });
}

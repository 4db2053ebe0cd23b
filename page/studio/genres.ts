// The catalogue's genres in the game editor: offered as the field's choices, checked before a
// save, and extended by a lead from the same field.
import { desktop } from "../shell/bridge.ts";
import { html } from "../shell/html.ts";
import { toast } from "../shell/modal.ts";
import { errorText } from "../shell/text.ts";

/** The list as the service last answered it; empty until it has. */
let listed: string[] = [];

export function listedGenres(): readonly string[] {
  return listed;
}

/** The first chosen genre the list does not hold, as the sentence shown; empty when all are listed. */
export function genreProblem(chosen: readonly string[], known: readonly string[] = listed): string {
  // Until the list has arrived the service's own check is the one that answers.
  if (known.length === 0) return "";
  const names = new Set(known.map((genre) => genre.toLowerCase()));
  const unknown = chosen.find((genre) => !names.has(genre.toLowerCase()));
  return unknown
    ? `${unknown} is not one of the catalogue's genres. Choose from the list, or ask a VORQ Lead Developer to add it.`
    : "";
}

function drawChoices(): void {
  const choices = document.getElementById("genreChoices");
  if (choices)
    choices.innerHTML = html`${listed.map((genre) => html`<option value="${genre}"></option>`)}`.text;
  const line = document.getElementById("genreList");
  if (line) line.textContent = listed.length > 0 ? `Listed genres: ${listed.join(", ")}` : "";
}

let loading: Promise<void> | undefined;

/** Reads the list once, when the genre field is first typed in; later fields reuse it. */
export function offerGenres(): Promise<void> {
  if (listed.length > 0) {
    drawChoices();
    return Promise.resolve();
  }
  loading ??= loadGenres().finally(() => {
    loading = undefined;
  });
  return loading;
}

async function loadGenres(): Promise<void> {
  try {
    const answer = await desktop()?.catalog.genres();
    if (Array.isArray(answer?.genres)) listed = answer.genres.map(String);
  } catch {
    // Without the list the field still takes text, and the service checks it on save.
  }
  drawChoices();
}

export async function addGenre(): Promise<void> {
  const input = document.getElementById("newGenre") as HTMLInputElement | null;
  const name = input?.value.trim() ?? "";
  if (!input || !name) return;
  try {
    const answer = await desktop()?.catalog.addGenre(name);
    if (Array.isArray(answer?.genres)) listed = answer.genres.map(String);
    input.value = "";
    drawChoices();
    toast(`${name} was added to the catalogue's genres.`);
  } catch (error) {
    toast(errorText(error));
  }
}

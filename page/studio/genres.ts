// The catalogue's genres in the game editor: chosen as chips from the list the service answers,
// checked before a save, and extended by a lead from the same field.
import { desktop } from "../shell/bridge.ts";
import { html, type Markup } from "../shell/html.ts";
import { toast } from "../shell/modal.ts";
import { errorText } from "../shell/text.ts";

/** The list as the service last answered it; empty until it has. */
let listed: string[] = [];
let unread = false;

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

/**
 * One chip for each chosen genre, in the game's own order, then one for each other listed genre.
 * A chosen genre the list lacks stays shown (and checked) so nothing of the game is hidden.
 */
export function genreChips(chosen: readonly string[]): Markup {
  const picked = new Set(chosen.map((genre) => genre.toLowerCase()));
  const known = new Set(listed.map((genre) => genre.toLowerCase()));
  const rest = listed.filter((genre) => !picked.has(genre.toLowerCase()));
  const chip = (genre: string, checked: boolean) =>
    html`<label class="genre-chip${known.size > 0 && !known.has(genre.toLowerCase()) ? " is-unlisted" : ""}"><input type="checkbox" name="genre" value="${genre}" ${checked ? html`checked` : ""} /><span>${genre}</span></label>`;
  return html`${chosen.map((genre) => chip(genre, true))}${rest.map((genre) => chip(genre, false))}`;
}

function hint(chosen: number): string {
  if (unread) return "The catalogue's genres could not be read; the game keeps the genres shown.";
  if (listed.length === 0 && chosen === 0) return "No genres are listed yet.";
  return "";
}

/** The genres ticked in the form, in the order shown. */
export function chosenGenres(form: HTMLFormElement): string[] {
  return [...form.querySelectorAll<HTMLInputElement>("input[name=genre]:checked")].map(
    (input) => input.value,
  );
}

function drawChoices(alsoChoose = ""): void {
  const choices = document.getElementById("genreChoices");
  const form = choices?.closest("form");
  if (!choices || !form) return;
  const chosen = chosenGenres(form);
  if (alsoChoose && !chosen.some((genre) => genre.toLowerCase() === alsoChoose.toLowerCase()))
    chosen.push(alsoChoose);
  choices.innerHTML = genreChips(chosen).text;
  const line = document.getElementById("genreList");
  if (line) line.textContent = hint(chosen.length);
}

let loading: Promise<void> | undefined;

/** Reads the list each time the editor opens, so genres added elsewhere are offered. */
export function offerGenres(): Promise<void> {
  loading ??= loadGenres().finally(() => {
    loading = undefined;
  });
  return loading;
}

async function loadGenres(): Promise<void> {
  try {
    const answer = await desktop()?.catalog.genres();
    if (Array.isArray(answer?.genres)) {
      listed = answer.genres.map(String);
      unread = false;
    }
  } catch {
    // The game's own genres stay shown, and the service checks them on save.
    unread = true;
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
    // The lead added it for this game: it is ticked as well as listed.
    drawChoices(name);
    toast(`${name} was added to the catalogue's genres.`);
  } catch (error) {
    toast(errorText(error));
  }
}

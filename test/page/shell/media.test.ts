// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { chatDate, chatDayKey } from "../../../page/shell/dates.ts";
import { setDeployment } from "../../../page/shell/deployment.ts";
import { html } from "../../../page/shell/html.ts";
import {
  accountAvatarMarkup,
  hostedVideoEmbedUrl,
  richMediaMarkup,
  safeHostedVideoUrl,
  safeMediaUrl,
} from "../../../page/shell/media.ts";

const MEDIA = "media.vorq.test";
const ORIGIN = "https://vorq.test";
/**
 * The embed addresses carry the origin inside a query, so the expected values need the encoded
 * form.
 */
const encodedOrigin = encodeURIComponent(ORIGIN);
/**
 * The referrer differs from the origin by its trailing slash, which is encoded as well.
 */
const encodedReferrer = encodeURIComponent(`${ORIGIN}/`);

// Runs before each test because one of them switches to a host with a port, which must not carry
// over to the next.
beforeEach(() => setDeployment({ mediaHost: MEDIA, webOrigin: ORIGIN }));

/**
 * Parses markup into a detached element, so tests look at the elements and attributes a browser
 * would make of it and not at the raw text. Scripts inserted through innerHTML do not run.
 */
function parse(markup: { text: string }): HTMLElement {
  const host = document.createElement("div");
  host.innerHTML = markup.text;
  return host;
}

describe("safeMediaUrl", () => {
  // An empty third column means the address is refused. Accepted ones come back as the URL parser
  // writes them: host in lower case, outer blanks gone, <b>" in the query as %3Cb%3E%22. The
  // parser leaves single quotes and parentheses in a path as they are, and those could end a CSS
  // url('…'), so such addresses are refused outright.
  it.each<[string, unknown, string]>([
    ["an https address on the media host", `https://${MEDIA}/a/b.png`, `https://${MEDIA}/a/b.png`],
    ["an upper-case host", "https://MEDIA.Vorq.TEST/x.png", `https://${MEDIA}/x.png`],
    ["http on the media host", `http://${MEDIA}/x.png`, ""],
    ["a parenthesis in the path", `https://${MEDIA}/x(1).png`, ""],
    ["a single quote", `https://${MEDIA}/x'.png`, ""],
    ["another host", "https://evil.test/x.png", ""],
    ["the media host as a subdomain of another", `https://${MEDIA}.evil.test/x.png`, ""],
    ["no address", undefined, ""],
    ["text that is no address", "not a url", ""],
    ["a script address", "javascript:alert(1)", ""],
    ["a data address", "data:image/png;base64,AAAA", ""],
    ["a quote in the fragment", `https://${MEDIA}/a.png#'onerror=x`, ""],
    ["a quote in the user name", `https://a'b@${MEDIA}/a.png`, ""],
    ["the media host with a trailing dot", `https://${MEDIA}./a.png`, ""],
    ["the media host as the user name before another host", `https://${MEDIA}@evil.test/a.png`, ""],
    ["a style breakout", `https://${MEDIA}/a.png');background:url('https://evil.test/x`, ""],
    ["markup in the query, encoded", `https://${MEDIA}/a.png?q=<b>"`, `https://${MEDIA}/a.png?q=%3Cb%3E%22`],
    ["blanks around the address", ` https://${MEDIA}/a.png\n`, `https://${MEDIA}/a.png`],
  ])("handles %s", (_case, value, expected) => {
    expect(safeMediaUrl(value)).toBe(expected);
  });

  it("accepts a media host with a port only on that port", () => {
    // Replaces the host for this test alone; the port is part of the configured value.
    setDeployment({ mediaHost: "localhost:8443" });
    expect(safeMediaUrl("https://localhost:8443/a.png")).toBe("https://localhost:8443/a.png");
    // Without a port an https address means 443, which is not the configured 8443, so the same
    // host name is not enough.
    expect(safeMediaUrl("https://localhost/a.png")).toBe("");
  });
});

describe("hosted videos", () => {
  // The address expected for a video in the normal player, as opposed to the background one. Only
  // the id varies.
  const foreground = (id: string) =>
    `https://www.youtube-nocookie.com/embed/${id}?rel=0&origin=${encodedOrigin}&widget_referrer=${encodedReferrer}`;

  // Rows come in pairs around a limit: a YouTube id of six characters is taken and abc12 with five
  // is not, while a Vimeo run of five digits is taken and one of four is not. When an address has
  // both, the v parameter wins over the id in the path. Whatever form the address had, the result
  // is rebuilt on the player's own host.
  it.each<[string, string, string]>([
    ["a watch address", "https://youtube.com/watch?v=abcDEF123", foreground("abcDEF123")],
    ["a www. host", "https://www.youtube.com/watch?v=abcDEF123", foreground("abcDEF123")],
    ["a short link", "https://youtu.be/abc_-12", foreground("abc_-12")],
    ["an embed path", "https://www.youtube-nocookie.com/embed/abcdef", foreground("abcdef")],
    ["a shorts path", "https://youtube.com/shorts/abcdefg", foreground("abcdefg")],
    ["the v parameter before the path", "https://youtube.com/embed/pathid1?v=queryid", foreground("queryid")],
    ["an id shorter than six characters", "https://youtu.be/abc12", ""],
    ["an http address", "http://youtube.com/watch?v=abcDEF123", ""],
    ["a Vimeo page", "https://vimeo.com/123456", "https://player.vimeo.com/video/123456"],
    [
      "a Vimeo player address",
      "https://player.vimeo.com/video/98765",
      "https://player.vimeo.com/video/98765",
    ],
    ["a Vimeo run of four digits", "https://vimeo.com/1234", ""],
    ["another host", "https://videos.example/watch?v=abcDEF123", ""],
    ["a quote in the v parameter", `https://youtube.com/watch?v=abcdef"><script>`, ""],
    ["a quote after a short link id", "https://youtu.be/abcdef'x", ""],
    ["a script address naming YouTube", "javascript://youtube.com/%0aalert(1)//?v=abcdef", ""],
    ["a host that ends like Vimeo's", "https://vimeo.com.evil.test/123456", ""],
    ["Vimeo's host in another host's path", "https://evil.test/vimeo.com/123456", ""],
  ])("embeds %s", (_case, value, expected) => {
    expect(hostedVideoEmbedUrl(value)).toBe(expected);
  });

  it("adds the background parameters for the featured carousel", () => {
    // The id appears twice because YouTube loops a single video only when the playlist parameter
    // names it too. Sound is off because browsers commonly block autoplay with sound.
    expect(hostedVideoEmbedUrl("https://youtu.be/abcdef", true)).toBe(
      `https://www.youtube-nocookie.com/embed/abcdef?autoplay=1&mute=1&controls=0&loop=1&playlist=abcdef&playsinline=1&origin=${encodedOrigin}&widget_referrer=${encodedReferrer}`,
    );
    expect(hostedVideoEmbedUrl("https://vimeo.com/123456", true)).toBe(
      "https://player.vimeo.com/video/123456?background=1&autoplay=1&muted=1&loop=1",
    );
  });

  it("stores a hosted video's page address, and media-host files as they are", () => {
    // What gets stored is the page address with its outer blanks removed, not the embed address,
    // so the embed can be worked out again whenever it is drawn.
    expect(safeHostedVideoUrl(" https://youtube.com/watch?v=abcDEF123 ")).toBe(
      "https://youtube.com/watch?v=abcDEF123",
    );
    expect(safeHostedVideoUrl(`https://${MEDIA}/clip.mp4`)).toBe(`https://${MEDIA}/clip.mp4`);
    // A file outside the media host is neither a hosted video nor an accepted file, so nothing is
    // stored for it.
    expect(safeHostedVideoUrl("https://evil.test/clip.mp4")).toBe("");
  });
});

describe("richMediaMarkup", () => {
  it("draws an image, a video from the media host, or an embed", () => {
    const image = parse(richMediaMarkup({ media_type: "image", media_url: `https://${MEDIA}/a.png` }));
    expect(image.querySelector("img")?.getAttribute("src")).toBe(`https://${MEDIA}/a.png`);
    // Without a caption the alt attribute is still present but empty, so screen readers pass over
    // the image instead of reading out its address.
    expect(image.querySelector("img")?.getAttribute("alt")).toBe("");

    const video = parse(richMediaMarkup({ media_type: "video", media_url: `https://${MEDIA}/a.mp4` }));
    // Only the metadata is asked for ahead of play, so a page with several clips does not start by
    // fetching them whole.
    expect(video.querySelector("video")?.getAttribute("preload")).toBe("metadata");

    const embed = parse(richMediaMarkup({ media_type: "video", media_url: "https://youtu.be/abcdef" }));
    // Both kinds arrive as media_type "video"; the address alone decides between a video element
    // and an iframe.
    expect(embed.querySelector("video")).toBeNull();
    expect(embed.querySelector("iframe")?.getAttribute("src")).toContain("youtube-nocookie.com/embed/abcdef");
    expect(embed.querySelector("iframe")?.getAttribute("title")).toBe("Embedded video");
    // An embed may play, but never post a form or move the launcher's page.
    expect(embed.querySelector("iframe")?.getAttribute("sandbox")).toBe(
      "allow-scripts allow-same-origin allow-presentation",
    );
  });

  it("builds the embed from the video id alone, leaving the rest of a hostile address behind", () => {
    const embed = parse(
      richMediaMarkup({
        media_type: "video",
        media_url: `https://youtu.be/abcdef?x="><script>alert(1)</script>`,
      }),
    );
    // The markup sat in an extra query parameter. Since the embed address is put together from the
    // id, that parameter never reaches the page.
    expect(embed.querySelector("script")).toBeNull();
    expect(embed.querySelector("iframe")?.getAttribute("src")).toBe(
      `https://www.youtube-nocookie.com/embed/abcdef?rel=0&origin=${encodedOrigin}&widget_referrer=${encodedReferrer}`,
    );
  });

  it("draws nothing without an address or for media from elsewhere", () => {
    // Checks the empty text itself: no wrapper element is left behind when there is nothing to
    // show.
    expect(richMediaMarkup({ media_type: "image" }).text).toBe("");
    // Each address breaks a different rule: the host, the scheme, a character in the path, and a
    // scheme that is no web address at all.
    for (const media_url of [
      "https://evil.test/a.png",
      `http://${MEDIA}/a.png`,
      `https://${MEDIA}/a(1).png`,
      "javascript:alert(1)",
    ])
      expect(richMediaMarkup({ media_type: "image", media_url }).text).toBe("");
    expect(richMediaMarkup({ media_type: "video", media_url: "https://evil.test/a.mp4" }).text).toBe("");
  });
});

describe("accountAvatarMarkup", () => {
  // The letter comes from the display name first, then the user name, and is "?" when both are
  // missing. Blanks are skipped and the letter is upper-cased, so " zed" gives Z and "élan vital"
  // gives É. A refused picture falls back to the letter as well.
  it.each<[string, Record<string, unknown>, string]>([
    ["no name at all", {}, "?"],
    ["only a user name", { username: " zed" }, "Z"],
    ["a display name", { display_name: "élan vital", username: "x" }, "É"],
    ["an avatar on another host", { display_name: "kim", avatar_url: "https://evil.test/a.png" }, "K"],
  ])("shows one letter for %s", (_case, account, letter) => {
    const avatar = parse(accountAvatarMarkup(account, "small")).querySelector(".avatar");
    expect(avatar?.textContent).toBe(letter);
    expect(avatar?.classList.contains("small")).toBe(true);
    // Checked next to the letter because the class and the letter belong together: an avatar
    // without an accepted picture must not be styled as if it had one.
    expect(avatar?.classList.contains("has-image")).toBe(false);
  });

  it("shows the picture from the media host with its decoration", () => {
    const markup = accountAvatarMarkup(
      { display_name: "Kim", avatar_url: `https://${MEDIA}/k.png` },
      "",
      html`<i class="dot"></i>`,
    );
    const avatar = parse(markup).querySelector<HTMLElement>(".avatar");
    expect(avatar?.classList.contains("has-image")).toBe(true);
    expect(avatar?.getAttribute("style")).toContain(`https://${MEDIA}/k.png`);
    // With a picture the letter is left out, so nothing shows through or is read out over it. The
    // decoration on the next line is kept.
    expect(avatar?.textContent).toBe("");
    expect(avatar?.querySelector(".dot")).not.toBeNull();
  });
});

describe("chat timestamps", () => {
  it("reads zone-less service times as UTC and honours explicit offsets", () => {
    // Without a zone the text would be read by JavaScript as local time and shift with the user's
    // machine; here it stays 10:00 UTC. With +02:00 the same clock time becomes 08:00 UTC.
    expect(chatDate("2024-05-01 10:00:00").toISOString()).toBe("2024-05-01T10:00:00.000Z");
    expect(chatDate("2024-05-01T10:00:00.250").toISOString()).toBe("2024-05-01T10:00:00.250Z");
    expect(chatDate("2024-05-01T10:00:00+02:00").toISOString()).toBe("2024-05-01T08:00:00.000Z");
  });

  it("gives the current time for text that is no date", () => {
    // Taken before the calls, so a fallback to the current time cannot be earlier. An Invalid Date
    // would give NaN and fail the comparison.
    const before = Date.now();
    for (const value of ["no date", "", undefined])
      expect(chatDate(value).getTime()).toBeGreaterThanOrEqual(before);
  });

  it("keys days by local date with the month counted from zero", () => {
    const date = chatDate("2024-01-05T12:00:00Z");
    // The expected key is built with the same local getters, so the test holds in whatever time
    // zone it runs. In a zone where this is still 5 January the key is 2024-0-5: the month counts
    // from zero and nothing is padded, so it serves for comparing days and not for display.
    expect(chatDayKey("2024-01-05T12:00:00Z")).toBe(
      `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`,
    );
    // Two messages half an hour apart on one day share a key, which is what lets them be grouped
    // by day.
    expect(chatDayKey("2024-01-05T12:00:00Z")).toBe(chatDayKey("2024-01-05T12:30:00Z"));
  });
});

// Drops a real file of this machine on a page element, as the window shell receives one:
// the file goes through a hidden file input, then over the element as dragover and drop.
import type { Page } from "playwright-core";

/**
 * Puts files of this machine into a file input by their paths, as a file picker would: the
 * browser then knows where each one is (playwright's own upload hands over their bytes).
 */
export async function setLocalFiles(page: Page, selector: string, files: string[]): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    const { result } = await session.send("Runtime.evaluate", {
      expression: `document.querySelector(${JSON.stringify(selector)})`,
    });
    await session.send("DOM.setFileInputFiles", { files, objectId: result.objectId as string });
  } finally {
    await session.detach().catch(() => {});
  }
}

export async function dropFile(page: Page, selector: string, file: string): Promise<void> {
  await page.evaluate(() => {
    const input = document.createElement("input");
    input.type = "file";
    input.id = "dropSource";
    input.hidden = true;
    document.body.append(input);
  });
  await setLocalFiles(page, "#dropSource", [file]);
  await page.evaluate((target) => {
    const input = document.getElementById("dropSource") as HTMLInputElement;
    const transfer = new DataTransfer();
    for (const picked of input.files ?? []) transfer.items.add(picked);
    input.remove();
    const zone = document.querySelector(target)!;
    zone.dispatchEvent(
      new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: transfer }),
    );
    zone.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: transfer }));
  }, selector);
}

// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { FrameCode } from "../net/frames";
import { TOKEN_STORAGE_KEY } from "../signin/tokenStore";
import type { OverlayLayers } from "./overlayLayers";
import type { SessionScene } from "./sceneFields";
import type { SceneSession } from "./SceneSession";
import { FRESH_TOKEN, joinFrame, joined, message, nextTask, OWN_ID, roomWith } from "./testing/sessionHarness";

// Each test plays the server by delivering frames to the fake socket, and reads what the client
// sent back from `messages()`, which lists it in order.
describe("finding the others", () => {
  const send = (h: { scene: SessionScene }, text: string) => {
    const input = h.scene.chatTextOverlay!.input;
    input.value = text;
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
  };
  // The camera maps world coordinates straight to view coordinates, so a player at (1000, 150)
  // lies beyond the right edge at 400, and one at (200, 150) is on screen.
  const placeMarkers = (h: { session: SceneSession }) => {
    h.session.measureMarkerObstacles();
    // The camera on world (0, 0) at zoom 1, the view 400 × 300.
    h.session.placeMarkers(
      { originX: 0, originY: 0, zoomX: 1, zoomY: 1 },
      { left: 0, top: 0, right: 400, bottom: 300 },
    );
  };
  // Queried again at each call, so that a check sees the markers of the latest placement.
  const markers = (h: { layers: OverlayLayers }) => [
    ...h.layers.bubbles.querySelectorAll<HTMLButtonElement>(".edge-marker"),
  ];

  it("marks an off-screen player who spoke, not one on screen nor an ignored one, and a press walks to him", async () => {
    const h = await joined({
      [OWN_ID]: { x: 100, y: 100 },
      far: { x: 1000, y: 150, username: "Léa" },
      near: { x: 200, y: 150, username: "Bob" },
      shunned: { x: 1000, y: 900, username: "Max" },
    });
    // The state goes in before the chat lines, because the chat display takes a sender for a
    // player only when the scene already holds his sprite.
    h.socket.deliver(h.full);
    await nextTask();
    // The lines carry the session id as username on purpose: the marker must still read "Léa", and
    // the ignore list must still match "Max", so both names come from the room's state and not
    // from the line.
    for (const senderId of ["far", "near", "shunned"]) {
      h.socket.deliver(message("chatText", { senderId, username: senderId, text: "coucou" }));
    }
    // Sent after Max has spoken: being ignored also takes away the marker that his earlier line
    // would have earned him.
    h.socket.deliver(message("ignoreList", { usernames: ["Max"] }));
    placeMarkers(h);
    expect(markers(h).map((marker) => [marker.dataset.sessionId, marker.textContent])).toEqual([["far", "➜Léa"]]);
    expect(markers(h)[0]!.title).toBe("Aller vers Léa");

    markers(h)[0]!.click();
    // The walk stops 32 short of Léa on both axes, on the side of the own player at (100, 100):
    // 1000 - 32 = 968 and 150 - 32 = 118.
    expect(h.socket.messages().at(-1)).toEqual(["moveTo", { x: 968, y: 118 }]);
  });

  it("follows a player from the row's entries until the player walks by himself", async () => {
    const h = await joined({ [OWN_ID]: { x: 100, y: 100 }, b: { x: 500, y: 100, username: "Léa" } });
    h.socket.deliver(h.full);
    await nextTask();
    // Builds the entries anew at each call, since a label is settled when the list is made and an
    // old list would keep the old one.
    const entries = () => h.session.rowMenuEntries({ sessionId: "b", name: "Léa" });
    expect(entries().map((entry) => entry.label)).toEqual(["Aller vers Léa", "Suivre Léa"]);
    // The own row offers nothing: nobody walks to, follows or writes to himself.
    expect(h.session.rowMenuEntries({ sessionId: OWN_ID, name: "alice" })).toEqual([]);
    entries()[1]!.choose({ close: () => {} });
    expect(entries()[1]!.label).toBe("Arrêter de suivre");
    // Following starts walking at once. The two already share y = 100, so only x changes, to 500 -
    // 32 = 468.
    expect(h.socket.messages()).toEqual([["moveTo", { x: 468, y: 100 }]]);
    // Followed, he gets a marker though he said nothing.
    placeMarkers(h);
    expect(markers(h).map((marker) => marker.dataset.sessionId)).toEqual(["b"]);

    // A held arrow key counts as walking by himself: the next frame ends the following and sends
    // the key state instead of another target.
    h.keys.left.isDown = true;
    h.session.updateFrame();
    expect(entries()[1]!.label).toBe("Suivre Léa");
    expect(h.socket.messages().at(-1)).toEqual(["input", { up: false, down: false, left: true, right: false }]);
  });

  it("without the server's private lines offers no private message, and sends to everybody", async () => {
    const h = await joined({ [OWN_ID]: {}, b: { username: "Léa" } });
    h.socket.deliver(h.full);
    await nextTask();
    expect(h.session.rowMenuEntries({ sessionId: "b", name: "Léa" }).map((entry) => entry.label)).not.toContain(
      "Message privé",
    );
    // The line is addressed to the own player, yet it must be dropped, because private lines stay
    // hidden until the server has announced them.
    h.socket.deliver(
      message("chatPrivate", { senderId: "b", username: "Léa", text: "psst", lineId: "l1", toSessionId: OWN_ID }),
    );
    expect(h.scene.chatTextOverlay!.log.textContent).not.toContain("psst");
    expect(h.layers.cornerButtons.querySelector<HTMLElement>("#account-menu")!.hidden).toBe(true);
  });

  it("with private lines announced, writes to one player, shows both labels and goes back to everybody", async () => {
    const h = await joined({ [OWN_ID]: {}, b: { username: "Léa" } }, { features: ["privateLines"] });
    h.socket.deliver(h.full);
    // The third entry appears only once the announced features are known, so the test polls for it
    // before it picks index 2.
    await vi.waitFor(() =>
      expect(h.session.rowMenuEntries({ sessionId: "b", name: "Léa" }).map((entry) => entry.label)).toContain(
        "Message privé",
      ),
    );
    h.session.rowMenuEntries({ sessionId: "b", name: "Léa" })[2]!.choose({ close: () => {} });
    const chat = h.scene.chatTextOverlay!;
    expect(chat.isFocused()).toBe(true);
    expect(h.layers.chatPanel.querySelector("#chat-private-to")!.textContent).toBe("À Léa✕");
    send(h, "rien qu'à toi");
    h.socket.deliver(
      message("chatPrivate", {
        senderId: OWN_ID,
        username: "alice",
        text: "rien qu'à toi",
        lineId: "l1",
        toSessionId: "b",
      }),
    );
    h.socket.deliver(
      message("chatPrivate", { senderId: "b", username: "Léa", text: "d'accord", lineId: "l2", toSessionId: OWN_ID }),
    );
    h.socket.deliver(message("chatPrivateFailed", { sessionId: "b" }));
    const labels = [...chat.log.querySelectorAll(".chat-text-line.private .chat-text-sender")].map(
      (l) => l.textContent,
    );
    // The own line stands in the log once, although it was typed here and also came back from the
    // server. The label names the other side in both directions.
    expect(labels).toEqual(["Moi → Léa :", "Léa → Moi :"]);
    expect(chat.log.textContent).toContain("Léa n'est plus sur l'île.");

    h.layers.chatPanel.querySelector<HTMLButtonElement>(".chat-private-to-cancel")!.click();
    send(h, "à tous");
    // The full list shows that neither picking the recipient nor cancelling sends anything; they
    // only decide whether the next line goes out as "chatPrivate" or "chatText".
    expect(h.socket.messages()).toEqual([
      ["chatPrivate", { sessionId: "b", text: "rien qu'à toi" }],
      ["chatText", { text: "à tous" }],
    ]);
  });

  it("signs out: leaves, revokes the token in the body, clears the log and shows the form; the next sign-in joins with the avatar", async () => {
    const h = await joined({ [OWN_ID]: {} }, { features: ["logout"] });
    h.socket.deliver(h.full);
    const menu = h.layers.cornerButtons.querySelector<HTMLElement>("#account-menu")!;
    await vi.waitFor(() => expect(menu.hidden).toBe(false));
    h.socket.deliver(message("chatText", { senderId: "x", username: "Léa", text: "avant" }));
    // A half-typed line must not be left for whoever signs in next, so signing out has to empty
    // the input as well as the log.
    h.scene.chatTextOverlay!.input.value = "à moitié";

    menu.querySelector<HTMLButtonElement>("#account-menu-btn")!.click();
    const item = menu.querySelector<HTMLButtonElement>('[role="menuitem"]')!;
    expect(item.textContent).toBe("Se déconnecter");
    item.click();
    // The one-byte leave of a consented departure.
    expect(h.socket.sent.at(-1)).toEqual(Uint8Array.of(FrameCode.LEAVE_ROOM));
    await vi.waitFor(() => expect(h.login().backdrop.hidden).toBe(false));
    expect(h.logouts).toEqual([{ body: { token: "stored-token" }, headers: { "Content-Type": "application/json" } }]);
    expect(h.storage.get(TOKEN_STORAGE_KEY)).toBeNull();
    expect(h.scene.chatTextOverlay!.log.childElementCount).toBe(0);
    expect(h.scene.chatTextOverlay!.input.value).toBe("");

    await h.signIn();
    const next = await h.nextSocket(1);
    // Signing out forgets the token but keeps the avatar choice, so the second join carries the
    // fresh token with avatar 1 and the picker is not needed.
    expect(h.joinRequests.at(-1)).toEqual({ avatarId: 1, token: FRESH_TOKEN });
    next.deliver(joinFrame(roomWith({ [OWN_ID]: {} }).state));
    await vi.waitFor(() => expect(h.scene.room?.isConnected).toBe(true));
    expect(h.scene.room).not.toBe(undefined);
  });
});

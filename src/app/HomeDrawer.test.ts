import { describe, expect, it } from "vitest";
import { authTestContext } from "../auth/authTestContext.ts";
import { unsignedToken } from "../core/session/testing.ts";
import { HomeDrawer } from "./HomeDrawer.ts";

describe("HomeDrawer", () => {
  it("shows the stored account, and the new picture and name once the session takes them over", async () => {
    const t = authTestContext({
      claims: { user_firstname: "Dina", user_lastname: "Pratama", user_email: "d@x.co" },
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    const drawer = new HomeDrawer(t.ctx);
    await drawer.open();
    expect(drawer.state).toMatchObject({ user_firstname: "Dina", user_profilepicture: "" });
    // Saved on Edit Profile: the answer's token carries the new picture and name.
    const edited = unsignedToken({
      user_firstname: "Dina Ayu",
      user_lastname: "Pratama",
      user_email: "d@x.co",
      user_profilepicture: "https://bucket.test/uploads/img/1-profpiic_1.jpeg",
    });
    await t.session.storeAndTakeOver(edited);
    expect(drawer.state).toMatchObject({
      user_firstname: "Dina Ayu",
      user_profilepicture: "https://bucket.test/uploads/img/1-profpiic_1.jpeg",
    });
    // Signed out: the drawer is on its way out with the home tabs; it keeps what it showed.
    await t.session.logout();
    expect(drawer.state.user_firstname).toBe("Dina Ayu");
    drawer.close();
  });
});

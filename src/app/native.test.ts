/*
 * Checks without a browser that `authReturnTarget` turns an opened address into an object with the
 * decoded code, an app address carrying an error, or null for addresses that aren't the sign-in
 * return.
 */
import { describe, expect, it } from "vitest";
import { authReturnTarget } from "./native";

describe("return from Google sign-in in the Android shell", () => {
  it.each([
    ["orvendel://auth?code=a%2Fb c", { code: "a/b c" }],
    ["orvendel://auth?error=Account%20closed", "./#auth-error=Account%20closed"],
    ["orvendel://auth", "./#auth-error=Sign-in%20failed"],
    ["orvendel://auth?error=", "./#auth-error=Sign-in%20failed"],
    ["orvendel://other?code=x", null],
    ["https://auth/?code=x", null],
    ["not an address", null],
  ])("%s leads to %s", (address, want) => {
    expect(authReturnTarget(address)).toEqual(want);
  });
});

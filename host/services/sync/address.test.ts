import { describe, expect, it } from "vitest";
import { checkAddress, checkFolder, plainHttpRefused } from "./address";

describe("the server address", () => {
  it.each([
    {
      given: "cloud.example.com/remote.php/dav/files/ann/",
      result: { url: "https://cloud.example.com/remote.php/dav/files/ann", plain: false },
    },
    { given: "https://nas.example.org", result: { url: "https://nas.example.org", plain: false } },
    { given: "http://127.0.0.1:8080", result: { url: "http://127.0.0.1:8080", plain: true } },
    { given: "http://192.168.1.20/dav", result: { url: "http://192.168.1.20/dav", plain: true } },
    { given: "http://172.20.0.5", result: { url: "http://172.20.0.5", plain: true } },
    { given: "http://[::1]:9000", result: { url: "http://[::1]:9000", plain: true } },
    { given: "http://diskstation.local", result: { url: "http://diskstation.local", plain: true } },
    { given: "http://172.32.0.5", result: { problem: plainHttpRefused } },
    { given: "http://cloud.example.com", result: { problem: plainHttpRefused } },
    {
      given: "ftp://nas.example.org",
      result: { problem: "The address must start with https:// (or http:// on your own network)." },
    },
    {
      given: "https://ann:secret@cloud.example.com",
      result: { problem: "Put the user name and password in their own fields, not in the address." },
    },
    { given: "  ", result: { problem: "Enter the address of your WebDAV server." } },
  ])("$given", ({ given, result }) => {
    expect(checkAddress(given)).toEqual(result);
  });

  it.each([
    ["Velmora", "Velmora"],
    ["/Backups/Velmora/", "Backups/Velmora"],
    ["./Velmora", "Velmora"],
    ["", null],
    ["Velmora/../../etc", null],
  ])("takes the folder %j as %j", (given, folder) => {
    expect(checkFolder(given)).toBe(folder);
  });
});

// The collector as the hooks reach it: its folder, its connection file, and requests to its loopback
// API over node:http with the bearer token, Host pinned to the loopback address and no Origin.

import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";

import { isObject, member } from "./rows.mjs";

/** The port that the connection file's address names; `MNEVA_COLLECTOR_PORT` replaces it. */
const COLLECTOR_PORT = 4319;
const HOST = "127.0.0.1";
/** Largest answer read from the collector. */
const MAX_ANSWER = 1024 * 1024;

/** The collector's folder: `MNEVA_COLLECTOR_HOME`, else `.mneva-collector` in the home folder. */
export function collectorHome() {
  const given = process.env["MNEVA_COLLECTOR_HOME"];
  return given !== undefined && given !== "" ? path.resolve(given) : path.join(os.homedir(), ".mneva-collector");
}

/**
 * @param {string} file
 */
export function isFolder(file) {
  try {
    return fs.statSync(file).isDirectory();
  } catch {
    return false;
  }
}

/**
 * @param {string} file
 */
export function exists(file) {
  try {
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * @typedef {object} Connection
 * @property {number} port
 * @property {string} token
 */

/**
 * The loopback port and token from `connection.json`, or null when it is missing or damaged. Only a
 * loopback address is taken: the token must never travel anywhere else.
 * @param {string} home
 * @returns {Connection | null}
 */
export function readConnection(home) {
  let value;
  try {
    value = JSON.parse(fs.readFileSync(path.join(home, "connection.json"), "utf8"));
  } catch {
    return null;
  }
  if (!isObject(value)) return null;
  const url = member(value, "url", undefined);
  const token = member(value, "token", undefined);
  if (typeof url !== "string" || typeof token !== "string" || token === "" || /[\r\n]/.test(token)) return null;
  let parsed;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== "http:" || parsed.hostname !== HOST) return null;
  const override = Number(process.env["MNEVA_COLLECTOR_PORT"] ?? "");
  const port = Number.isInteger(override) && override > 0 && override < 65536 ? override : Number(parsed.port || COLLECTOR_PORT);
  return { port, token };
}

/**
 * @typedef {{ status: number, body: Buffer }} Answer
 */

/** Requests to the collector for one hook run: one kept-alive connection, all bounded by one deadline. */
export class Collector {
  /**
   * @param {Connection} connection
   * @param {number} deadline The monotonic time (ms) by which every wait ends.
   */
  constructor(connection, deadline) {
    this.connection = connection;
    this.deadline = deadline;
    this.agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  }

  /** Milliseconds left of the hook's wait for the collector. */
  left() {
    return this.deadline - performance.now();
  }

  /**
   * POSTs a JSON body; completes with the answer, or null when none came in time.
   * @param {string} route
   * @param {unknown} value
   * @returns {Promise<Answer | null>}
   */
  post(route, value) {
    const left = this.left();
    if (left <= 0) return Promise.resolve(null);
    let body;
    try {
      body = Buffer.from(JSON.stringify(value), "utf8");
    } catch {
      return Promise.resolve(null);
    }
    return new Promise((resolve) => {
      let done = false;
      /** @param {Answer | null} answer */
      const finish = (answer) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(answer);
      };
      const request = http.request({
        host: HOST,
        port: this.connection.port,
        method: "POST",
        path: route,
        agent: this.agent,
        headers: {
          Host: `${HOST}:${this.connection.port}`,
          Authorization: `Bearer ${this.connection.token}`,
          "Content-Type": "application/json",
          "Content-Length": String(body.length),
        },
      });
      const timer = setTimeout(() => {
        request.destroy();
        finish(null);
      }, left);
      request.on("error", () => finish(null));
      request.on("response", (response) => {
        /** @type {Buffer[]} */
        const pieces = [];
        let size = 0;
        response.on("data", (/** @type {Buffer} */ piece) => {
          size += piece.length;
          if (size <= MAX_ANSWER) pieces.push(piece);
        });
        response.on("error", () => finish(null));
        response.on("end", () => finish({ status: response.statusCode ?? 0, body: Buffer.concat(pieces) }));
      });
      request.end(body);
    });
  }

  close() {
    this.agent.destroy();
  }
}

/**
 * Replaces a file whole: a private temporary file beside it, renamed over it. Never follows a link
 * planted at the temporary name. Fails with the file system's error.
 * @param {string} file
 * @param {string} text
 */
export function replaceFile(file, text) {
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.tmp`);
  try {
    fs.unlinkSync(temporary);
  } catch {
    // None left by an earlier run under this process id.
  }
  const flags = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0);
  const fd = fs.openSync(temporary, flags, 0o600);
  try {
    try {
      fs.writeFileSync(fd, text, "utf8");
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporary, file);
  } catch (error) {
    try {
      fs.unlinkSync(temporary);
    } catch {
      // Already renamed or gone.
    }
    throw error;
  }
}

/**
 * The file's text, or null when it can't be read.
 * @param {string} file
 */
export function readText(file) {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

# syntax=docker/dockerfile:1
# Quelvo's service with the built app, on Node LTS. Build: docker build -t quelvo .  Run: see compose.yaml and the
# README's "Deployment at scale".
ARG NODE_IMAGE=node:22-bookworm-slim

# ---- the package manifests of every workspace: what npm ci needs to match the lock file
FROM ${NODE_IMAGE} AS manifests
WORKDIR /src
COPY package.json package-lock.json ./
COPY protocol/package.json protocol/
COPY server/package.json server/
COPY app/package.json app/
COPY e2e/package.json e2e/
COPY bench/package.json bench/
COPY bridge/extension/package.json bridge/extension/

# ---- build: every dependency, then the compiled service and the app
FROM ${NODE_IMAGE} AS build
WORKDIR /src
COPY --from=manifests /src/ ./
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build

# ---- production dependencies of the service only, in the layout the runtime image uses
FROM ${NODE_IMAGE} AS deps
WORKDIR /src
COPY --from=manifests /src/ ./
RUN npm ci --omit=dev --workspace=@quelvo/server --no-audit --no-fund \
 && mkdir -p /out/server \
 && cp -a node_modules /out/ \
 && if [ -d server/node_modules ]; then cp -a server/node_modules /out/server/; fi

# ---- runtime: compiled JavaScript, production dependencies, no build tools, not root
FROM ${NODE_IMAGE}
ENV NODE_ENV=production \
    QUELVO_DATA_DIR=/data \
    HOST=0.0.0.0 \
    PORT=8080
WORKDIR /app
COPY --from=deps /out/ ./
COPY --from=build /src/package.json ./
COPY --from=build /src/server/package.json ./server/
COPY --from=build /src/server/bin ./server/bin
COPY --from=build /src/server/dist ./server/dist
COPY --from=build /src/server/demo ./server/demo
COPY --from=build /src/app/dist ./app/dist
COPY --from=build /src/bridge/extension/dist ./bridge/extension/dist
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME ["/data"]
EXPOSE 8080
HEALTHCHECK --interval=10s --timeout=3s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT || 8080) + '/readyz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# The same as `quelvo start`; node runs as PID 1 and gets SIGTERM itself, so a stop finishes requests in flight.
ENTRYPOINT ["node", "server/bin/quelvo.js"]
CMD ["start"]

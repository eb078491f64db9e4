# The Verdalo sync server as a container. Build: docker build -t verdalo-server .
# Run:   docker run -p 8787:8787 -v verdalo-data:/data verdalo-server
# (SQLite in the volume /data), or with PostgreSQL: compose.yaml. CI runs the same steps without
# Docker (.ci/dockerfile.mjs): same files, same user, same entry point.
ARG NODE_IMAGE=node:24-bookworm-slim

# Stage 1: the build, with development dependencies. npm ci checks the lock file against every
# workspace's package.json, so those come along; only the server's dependencies are installed.
FROM ${NODE_IMAGE} AS build
WORKDIR /src
COPY package.json package-lock.json ./
COPY packages/api/package.json packages/api/
COPY sync-server/package.json sync-server/
COPY app/package.json app/
COPY e2e/package.json e2e/
COPY bench/package.json bench/
RUN npm ci --no-audit --no-fund --ignore-scripts -w sync-server
COPY packages/api/src packages/api/src
COPY sync-server/src sync-server/src
COPY sync-server/scripts sync-server/scripts
RUN npm run build -w sync-server

# Stage 2: the production install and the built server, nothing else.
FROM ${NODE_IMAGE} AS runtime
ENV NODE_ENV=production
WORKDIR /app
COPY package.json package-lock.json ./
COPY packages/api/package.json packages/api/
COPY sync-server/package.json sync-server/
COPY app/package.json app/
COPY e2e/package.json e2e/
COPY bench/package.json bench/
RUN npm ci --omit=dev --no-audit --no-fund --ignore-scripts -w sync-server && npm cache clean --force
COPY --from=build /src/sync-server/dist sync-server/dist
# The data volume belongs to the image's unprivileged user "node" (uid and gid 1000).
RUN mkdir -p /data && chown 1000:1000 /data
VOLUME /data
ENV VERDALO_DB=/data/verdalo.sqlite VERDALO_SYNC_HOST=0.0.0.0 VERDALO_SYNC_PORT=8787
EXPOSE 8787
USER 1000:1000
HEALTHCHECK --interval=30s --timeout=5s --start-period=20s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.VERDALO_SYNC_PORT || 8787) + '/health').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
ENTRYPOINT ["node", "--enable-source-maps", "sync-server/dist/cli.js"]
CMD ["serve"]

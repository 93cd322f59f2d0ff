# The diagnostic service with the app a driver installs, on Node 22.
#
#   docker build --build-arg VITE_API_HOST=api.torvik.example -t torvik-service .
#   docker run -p 8080:8080 -v torvik-data:/data -e ALLOWED_HOSTS=api.torvik.example \
#     -e ALLOW_PLAIN_HTTP=1 -e TRUST_PROXY=1 torvik-service
#
# It listens on all addresses of the container, so it wants TLS_CERT and TLS_KEY (mount the
# files) or ALLOW_PLAIN_HTTP=1 behind a reverse proxy that does TLS.

FROM node:22-bookworm-slim AS build
WORKDIR /app
# better-sqlite3 compiles its native part where no prebuilt binary fits.
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
ARG VITE_API_HOST=api.torvik.example
ARG VITE_FALLBACK_ADDRESS=192.0.2.10
RUN VITE_API_HOST="$VITE_API_HOST" VITE_FALLBACK_ADDRESS="$VITE_FALLBACK_ADDRESS" npm run build:app \
  && npm run build:server \
  && npm prune --omit=dev --no-audit --no-fund

FROM node:22-bookworm-slim
WORKDIR /app
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8080 \
    DATA_DIR=/data \
    APP_DIR=/app/dist-app
COPY --from=build /app/package.json ./
COPY --from=build /app/node_modules ./node_modules
COPY --from=build /app/dist-server ./dist-server
COPY --from=build /app/dist-app ./dist-app
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME /data
EXPOSE 8080
CMD ["node", "dist-server/main.js"]

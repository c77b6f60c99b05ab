package com.marlo.tallyvane.grpc

import com.marlo.tallyvane.grpc.core.GrpcChannels
import com.marlo.tallyvane.grpc.core.SentFrames
import com.marlo.tallyvane.grpc.core.UnaryResult
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * JS face of the gRPC core: picks grpc-java's OkHttp transport and converts values, nothing more.
 * Arguments are positional (channel.native.ts adapts them to the bridge's object shape) because a
 * Uint8Array converts to a ByteArray only as a top-level argument, not inside a record.
 */
class TallyvaneGrpcModule : Module() {
  private val channels = GrpcChannels()

  override fun definition() = ModuleDefinition {
    Name("TallyvaneGrpc")

    // An upload's progress: { callId, sent, total }, for calls made with wantProgress.
    Events(SEND_PROGRESS)

    AsyncFunction("openChannel") { host: String, port: Int, idleTimeoutMs: Double, tls: Boolean ->
      // The application's context: a channel may outlive the activity.
      val context = appContext.reactContext?.applicationContext
      // Over TLS the socket carries encrypted records, in which no HTTP/2 frame can be read:
      // such a channel's uploads report no progress until their answer.
      val frames = if (tls) null else SentFrames()
      channels.open(OkHttpTransport.builder(host, port, context, frames), idleTimeoutMs.toLong(), frames, tls)
    }

    AsyncFunction("unaryCall") { channelId: Int, method: String, request: ByteArray, metadata: List<List<String>>, callId: Int, wantProgress: Boolean, promise: Promise ->
      val entries = metadata.map { entry ->
        require(entry.size == 2) { "a metadata entry is [key, value]" }
        entry[0] to entry[1]
      }
      // Resolved from grpc-java's executor when the call closes; a throw above rejects the promise.
      // Sent from the socket's writing thread, at most once per whole per cent.
      val progress = if (!wantProgress) null else fun(sent: Long, total: Long) {
        sendEvent(SEND_PROGRESS, mapOf("callId" to callId, "sent" to sent.toDouble(), "total" to total.toDouble()))
      }
      channels.call(channelId, callId, method, request, entries, progress) { result -> promise.resolve(result.toJs()) }
    }

    // An async function, not a synchronous one: async functions run one after another on the
    // module's queue, so a cancel always finds the call that was started before it.
    AsyncFunction("cancelCall") { callId: Int ->
      channels.cancel(callId)
    }

    AsyncFunction("shutdownChannel") { channelId: Int, promise: Promise ->
      channels.shutdown(channelId) { promise.resolve(null) }
    }

    // Back from the background a connection may be dead without anyone knowing; the next call
    // dials afresh instead of waiting on it.
    OnActivityEntersForeground { channels.enterIdleAll() }

    // A reload of the JS runtime drops its channel ids; their connections must not linger.
    OnDestroy { channels.shutdownAllNow() }
  }
}

private const val SEND_PROGRESS = "onSendProgress"

// ByteArray values reach JS as Uint8Array, lists of pairs as arrays of two strings.
private fun UnaryResult.toJs(): Map<String, Any?> = mapOf(
  "code" to code,
  "message" to message,
  "failure" to failure,
  "cause" to cause,
  "headers" to headers?.map { listOf(it.first, it.second) },
  "trailers" to trailers?.map { listOf(it.first, it.second) },
  "messages" to messages
)

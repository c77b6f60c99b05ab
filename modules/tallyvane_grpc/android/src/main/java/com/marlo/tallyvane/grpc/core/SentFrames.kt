package com.marlo.tallyvane.grpc.core

import java.util.concurrent.CopyOnWriteArrayList

/**
 * How much of a large request has really been written to the connection. grpc-java tells a
 * stream tracer a message's size when it frames it, before flow control and the socket have let
 * any of it out; so the bytes are counted where they leave: the HTTP/2 frames written to the
 * socket (see [ConnectTimeoutSocketFactory]). A watch stands for one request message of a known
 * length, and the stream whose DATA begins with that message's gRPC head (no compression, the
 * length) is taken as its own: another request of exactly that length at the same moment is the
 * only thing that could be mistaken for it, and it would only move a progress bar.
 */
class SentFrames {
    /** A watch's progress gets the request's bytes written so far and its total (head and message). */
    class Watch internal constructor(internal val messageLength: Int, internal val progress: (sent: Long, total: Long) -> Unit) {
        internal val total = messageLength + 5L
        @Volatile
        internal var bound = false
    }

    private val watches = CopyOnWriteArrayList<Watch>()

    /** Follows the request whose message is [messageLength] bytes long, from its first byte out. */
    fun watch(messageLength: Int, progress: (sent: Long, total: Long) -> Unit): Watch = Watch(messageLength, progress).also { watches.add(it) }

    fun unwatch(watch: Watch) {
        watches.remove(watch)
    }

    /** The frames of one connection, fed with every byte the client writes to it, in order. */
    fun connection(): Connection = Connection()

    private fun claim(head: ByteArray): Watch? {
        if (head[0] != 0.toByte()) return null
        val length = ((head[1].toInt() and 0xff) shl 24) or ((head[2].toInt() and 0xff) shl 16) or
            ((head[3].toInt() and 0xff) shl 8) or (head[4].toInt() and 0xff)
        for (watch in watches) {
            if (watch.bound || watch.messageLength != length) continue
            synchronized(watch) {
                if (!watch.bound) {
                    watch.bound = true
                    return watch
                }
            }
        }
        return null
    }

    /** One connection's frame parser; the socket's one writing thread at a time feeds it. */
    inner class Connection internal constructor() {
        private var prefaceLeft = PREFACE_LENGTH
        private val header = ByteArray(FRAME_HEADER_LENGTH)
        private var headerFill = 0
        // The frame whose payload is going by.
        private var payloadLeft = 0
        private var dataStream = 0
        private var endsStream = false
        private var padded = false
        private var padLength = -1
        private var dataLeft = 0
        // Request streams whose first five DATA bytes (the gRPC head) are still being gathered, and
        // the ones whose DATA is counted for a watch; both are forgotten at the stream's end.
        private val heads = HashMap<Int, Head>()
        private val counted = HashMap<Int, Counted>()
        private val ignored = HashSet<Int>()

        private inner class Head {
            val bytes = ByteArray(5)
            var fill = 0
        }

        private inner class Counted(val watch: Watch) {
            var sent = 0L
        }

        @Synchronized
        fun written(b: ByteArray, off: Int, len: Int) {
            var at = off
            val end = off + len
            while (at < end) {
                when {
                    prefaceLeft > 0 -> {
                        val n = minOf(prefaceLeft, end - at)
                        prefaceLeft -= n
                        at += n
                    }
                    payloadLeft == 0 && headerFill < FRAME_HEADER_LENGTH -> {
                        header[headerFill++] = b[at++]
                        if (headerFill == FRAME_HEADER_LENGTH) startFrame()
                    }
                    else -> at += payload(b, at, end)
                }
            }
        }

        private fun startFrame() {
            payloadLeft = ((header[0].toInt() and 0xff) shl 16) or ((header[1].toInt() and 0xff) shl 8) or
                (header[2].toInt() and 0xff)
            val type = header[3].toInt() and 0xff
            val flags = header[4].toInt() and 0xff
            val stream = (((header[5].toInt() and 0x7f) shl 24) or ((header[6].toInt() and 0xff) shl 16) or
                ((header[7].toInt() and 0xff) shl 8) or (header[8].toInt() and 0xff))
            dataStream = if (type == TYPE_DATA) stream else 0
            endsStream = flags and FLAG_END_STREAM != 0
            padded = flags and FLAG_PADDED != 0
            padLength = if (padded) -1 else 0
            dataLeft = if (padded) 0 else payloadLeft
            if (type == TYPE_RST_STREAM) forget(stream)
            if (payloadLeft == 0) endFrame()
        }

        /** Takes what of the current frame's payload lies in b[at, end); returns how much. */
        private fun payload(b: ByteArray, at: Int, end: Int): Int {
            var i = at
            val stop = at + minOf(payloadLeft, end - at)
            if (dataStream != 0) {
                if (padded && padLength < 0 && i < stop) {
                    padLength = b[i++].toInt() and 0xff
                    dataLeft = maxOf(0, payloadLeft - 1 - padLength)
                }
                val data = minOf(dataLeft, stop - i)
                if (data > 0) data(b, i, data)
                dataLeft -= data
            }
            val taken = stop - at
            payloadLeft -= taken
            if (payloadLeft == 0) endFrame()
            return taken
        }

        private fun data(b: ByteArray, at: Int, len: Int) {
            val stream = dataStream
            var left = len
            if (stream in ignored) return
            if (stream !in counted) {
                val head = heads.getOrPut(stream) { Head() }
                val n = minOf(5 - head.fill, left)
                System.arraycopy(b, at, head.bytes, head.fill, n)
                head.fill += n
                if (head.fill < 5) return
                heads.remove(stream)
                val watch = claim(head.bytes)
                if (watch == null) {
                    ignored.add(stream)
                    return
                }
                // The head has gone out too.
                counted[stream] = Counted(watch).also { it.sent = 5 }
                left -= n
            }
            val count = counted[stream] ?: return
            count.sent = minOf(count.watch.total, count.sent + left)
            count.watch.progress(count.sent, count.watch.total)
        }

        private fun endFrame() {
            headerFill = 0
            if (dataStream != 0 && endsStream) forget(dataStream)
            dataStream = 0
        }

        private fun forget(stream: Int) {
            heads.remove(stream)
            counted.remove(stream)
            ignored.remove(stream)
        }
    }

    companion object {
        private const val PREFACE_LENGTH = 24
        private const val FRAME_HEADER_LENGTH = 9
        private const val TYPE_DATA = 0
        private const val TYPE_RST_STREAM = 3
        private const val FLAG_END_STREAM = 0x1
        private const val FLAG_PADDED = 0x8
    }
}
